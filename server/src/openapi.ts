import { z } from 'zod'

/**
 * The JSON schema of a call's input, for the OpenAPI document only. Inputs arrive as form text, so the
 * input side (before coercion) is what a caller must send; parts zod cannot express become `{}`.
 */
export function inputJsonSchema(schema: z.ZodType): Record<string, unknown> | undefined {
  try {
    const json = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any', target: 'draft-7' }) as Record<
      string,
      unknown
    >
    delete json.$schema
    return json
  } catch {
    return undefined
  }
}
