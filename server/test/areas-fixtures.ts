/**
 * Shared set-up of the area tests: one fresh server per test file with the four demo accounts signed in.
 */
import { expect } from 'vitest'
import { RESULT_CODE } from '../../protocol/catalogue'
import type { Envelope } from '../src/envelope'
import { createTestServer, type TestServer } from './helpers'

export interface AreasServer {
  server: TestServer
  admin: string
  headTeacher: string
  teacher: string
  student: string
}

export async function openAreasServer(): Promise<AreasServer> {
  const server = await createTestServer()
  return {
    server,
    admin: await server.signIn('admin'),
    headTeacher: await server.signIn('headteacher'),
    teacher: await server.signIn('teacher'),
    student: await server.signIn('student'),
  }
}

export function expectSuccess<T>(answer: Envelope<T>): T {
  expect(answer, answer.message).toMatchObject({ code: RESULT_CODE.success })
  return answer.result
}

/** A refusal with the given code whose message names what is wrong (a Chinese sentence, no stack). */
export function expectRefused(answer: Envelope, code: number, messagePart?: string | RegExp): void {
  expect(answer.code, `expected refusal ${code}, got ${answer.code} ${answer.message}`).toBe(code)
  expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
  expect(answer.message).not.toMatch(/\n\s+at /)
  if (messagePart !== undefined) expect(answer.message).toMatch(messagePart)
}

/** Fields that must be present on every record of a list, with the type the client reads. */
export function expectFields(
  record: Record<string, unknown>,
  fields: Record<string, 'string' | 'number' | 'boolean' | 'object'>,
) {
  for (const [field, type] of Object.entries(fields)) {
    expect(record, `field ${field}`).toHaveProperty(field)
    expect(typeof record[field], `type of ${field}`).toBe(type)
  }
}

/** Reads every page of a paged call and checks the totals on the way. */
export async function readAllPages<T>(
  fetchPage: (
    curPage: number,
  ) => Promise<Envelope<{ pageobject: { content: T[]; totalElements: number; totalPages: number } }>>,
  pageSize: number,
): Promise<T[]> {
  const rows: T[] = []
  const first = expectSuccess(await fetchPage(1)).pageobject
  expect(first.totalPages).toBe(Math.ceil(first.totalElements / pageSize))
  rows.push(...first.content)
  for (let page = 2; page <= first.totalPages; page++) {
    const next = expectSuccess(await fetchPage(page)).pageobject
    expect(next.totalElements).toBe(first.totalElements)
    rows.push(...next.content)
  }
  expect(rows).toHaveLength(first.totalElements)
  return rows
}

/** Inputs that look like SQL; a filter must treat them as plain text. */
export const SQL_LOOKING = ["' OR '1'='1", '1; DROP TABLE staff; --', '%', '_', "admin'--", '\\'] as const
