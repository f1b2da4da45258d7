/**
 * Serious or critical axe findings that the dark scheme still has today, by page and rule. They are
 * waived in the dark check only (the light check waives nothing) until those pages get their dark
 * colours. The list can only shrink: a full run in which an entry no longer occurs fails
 * (e2e/known-dark.teardown.ts), so an entry is removed as soon as its page is fixed.
 */
import type { KnownDark } from './axe'

export const KNOWN_DARK: readonly KnownDark[] = [
  { page: '/pages/business/consumeManagement/consumedatadevice/index', rule: 'color-contrast' },
  { page: '/pages/business/studentLeaveManagement/apply', rule: 'color-contrast' },
  { page: '/pages/business/studentLeaveManagement/approval', rule: 'color-contrast' },
  { page: '/pages/business/studentLeaveManagement/modify', rule: 'color-contrast' },
  { page: '/pages/business/studentLeaveManagement/record', rule: 'color-contrast' },
  { page: '/pages/pay/index', rule: 'color-contrast' },
  { page: '/pages/platform/home/index', rule: 'color-contrast' },
  { page: '/pages/platform/login/login', rule: 'color-contrast' },
  { page: '/pages/platform/login/register', rule: 'color-contrast' },
  { page: '/pages/platform/sysconfig/configprop/listConfigprop', rule: 'color-contrast' },
  { page: '/pages/platform/sysmanager/manageLog/manageLog', rule: 'color-contrast' },
  { page: '/pages/platform/sysmanager/message/message', rule: 'color-contrast' },
  { page: '/pages/platform/sysmanager/personal/index', rule: 'color-contrast' },
  { page: '/pages/platform/webview/index', rule: 'color-contrast' },
]
