/**
 * The server names an app's icon by a style-class name. The reference server uses the kit's own glyph
 * names ("records-o"), which are drawn as they are; other campus servers use class names of their own
 * web front ends ("cuIcon-friend", "icon-setting", …), which are mapped by the word they carry to the
 * closest glyph. A name that carries no known word gets the generic app glyph. Every glyph named here is
 * a literal, so the set of glyphs the app ships can be read from the source.
 */
// Kit glyph names from the server can be any glyph, so pages that draw them load the whole icon font.
import 'virtual:vant-icons-full.css'

/** Drawn for an empty or unknown icon name. */
export const DEFAULT_APP_GLYPH = 'apps-o'

/** Prefixes of the server's icon class names, dropped before matching. */
const PREFIXES = /^(cu-?icon-|iconfont-|icon-|van-icon-|el-icon-|fa-)/i

/**
 * Keyword → glyph, tried in order (the first keyword that occurs in the name wins), so more specific
 * words come before general ones ("message" before "list").
 */
const KEYWORD_GLYPHS: readonly (readonly [string, string])[] = [
  ['leave', 'calendar-o'],
  ['calendar', 'calendar-o'],
  ['date', 'calendar-o'],
  ['time', 'clock-o'],
  ['clock', 'clock-o'],
  ['approv', 'passed'],
  ['audit', 'passed'],
  ['check', 'passed'],
  ['record', 'records-o'],
  ['history', 'browsing-history-o'],
  ['message', 'chat-o'],
  ['msg', 'chat-o'],
  ['notice', 'bullhorn-o'],
  ['notif', 'bell'],
  ['bell', 'bell'],
  ['comment', 'comment-o'],
  ['suggest', 'comment-o'],
  ['mail', 'envelop-o'],
  ['role', 'shield-o'],
  ['safe', 'shield-o'],
  ['lock', 'lock'],
  ['password', 'lock'],
  ['key', 'lock'],
  ['org', 'cluster-o'],
  ['depart', 'cluster-o'],
  ['cluster', 'cluster-o'],
  ['tree', 'cluster-o'],
  ['friend', 'friends-o'],
  ['group', 'friends-o'],
  ['people', 'friends-o'],
  ['staff', 'user-o'],
  ['user', 'user-o'],
  ['account', 'user-circle-o'],
  ['log', 'notes-o'],
  ['note', 'notes-o'],
  ['form', 'description-o'],
  ['file', 'description-o'],
  ['doc', 'description-o'],
  ['edit', 'edit'],
  ['modify', 'edit'],
  ['write', 'edit'],
  ['config', 'setting-o'],
  ['setting', 'setting-o'],
  ['param', 'setting-o'],
  ['property', 'label-o'],
  ['prop', 'label-o'],
  ['tag', 'label-o'],
  ['label', 'label-o'],
  ['consume', 'shop-o'],
  ['shop', 'shop-o'],
  ['store', 'shop-o'],
  ['device', 'desktop-o'],
  ['computer', 'desktop-o'],
  ['desktop', 'desktop-o'],
  ['pay', 'balance-pay'],
  ['money', 'gold-coin-o'],
  ['coin', 'gold-coin-o'],
  ['card', 'card'],
  ['chart', 'chart-trending-o'],
  ['stat', 'bar-chart-o'],
  ['report', 'bar-chart-o'],
  ['home', 'wap-home-o'],
  ['location', 'location-o'],
  ['map', 'map-marked'],
  ['photo', 'photo-o'],
  ['picture', 'photo-o'],
  ['image', 'photo-o'],
  ['camera', 'photograph'],
  ['scan', 'scan'],
  ['qr', 'qr'],
  ['phone', 'phone-o'],
  ['web', 'link-o'],
  ['link', 'link-o'],
  ['star', 'star-o'],
  ['like', 'like-o'],
  ['info', 'info-o'],
  ['about', 'info-o'],
  ['help', 'question-o'],
  ['question', 'question-o'],
  ['service', 'service-o'],
  ['list', 'orders-o'],
  ['order', 'orders-o'],
  ['book', 'bookmark-o'],
  ['gift', 'gift-o'],
  ['award', 'award-o'],
  ['medal', 'medal-o'],
  ['todo', 'todo-list-o'],
  ['task', 'todo-list-o'],
  ['app', 'apps-o'],
  ['grid', 'apps-o'],
]

/** Glyph names drawn as the server gives them, besides every glyph of the keyword table. */
const DIRECT_GLYPHS = [
  'chat-o',
  'paid',
  'credit-pay',
  'service-o',
  'friends-o',
  'edit',
  'records-o',
  'passed',
  'bar-chart-o',
  'desktop-o',
  'bill-o',
  'gold-coin-o',
  'cluster-o',
  'manager-o',
  'contact-o',
  'notes-o',
  'wap-home-o',
  'apps-o',
  'setting-o',
  'label-o',
  'lock',
  'comment-o',
  'info-o',
]

/** Every glyph an app icon may be drawn with. */
export const APP_GLYPHS: ReadonlySet<string> = new Set([...DIRECT_GLYPHS, ...KEYWORD_GLYPHS.map(([, glyph]) => glyph)])

/** The glyph drawn for the server's icon name. */
export function appIconGlyph(name: unknown): string {
  if (typeof name !== 'string') return DEFAULT_APP_GLYPH
  const word = name.trim().toLowerCase().replace(PREFIXES, '')
  if (!word) return DEFAULT_APP_GLYPH
  if (APP_GLYPHS.has(word)) return word
  for (const [keyword, glyph] of KEYWORD_GLYPHS) {
    if (word.includes(keyword)) return glyph
  }
  return DEFAULT_APP_GLYPH
}
