/**
 * Where the agreement links of the sign-in and first-run screens lead: the operator's published page
 * when the build names an address for them (`AGREEMENT_BASE_URL`), else the app's own page of that text.
 */
import { AGREEMENT_BASE_URL } from '@/config'
import { PRIVACY_AGREEMENT_PATH, SERVICE_AGREEMENT_PATH } from './paths'
import { routerArticleOrWebview } from './routerArticleOrWebview'

export type AgreementKind = 'service' | 'privacy'

export function agreementUrl(kind: AgreementKind, base: string = AGREEMENT_BASE_URL): string {
  if (base === '') return kind === 'service' ? SERVICE_AGREEMENT_PATH : PRIVACY_AGREEMENT_PATH
  return base + (kind === 'service' ? '/userserviceagreement.html' : '/privacyagreement.html')
}

export function openAgreement(kind: AgreementKind): void {
  void routerArticleOrWebview(agreementUrl(kind))
}
