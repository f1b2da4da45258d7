/**
 * The app menu of the campus (modules, apps, pages the apps open themselves), the demo accounts'
 * common apps and the home-page banners with their pictures.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type Database from 'better-sqlite3'
import { FILES_PREFIX } from '../shared'
import type { GuideAccess } from './repository'

/**
 * Ids are fixed by hand because DEPENDENCIES and DEMO_COMMON_APPS refer to apps by number, so an
 * app id must be unique across all modules, not just within its own. The order inside apps sets
 * the display order. A moduleRole of 0 shows the module under every role; any other value limits
 * it to that role, or to a menu asked for with role 0.
 */
interface ModuleSeed {
  id: number
  title: string
  showSeq: number
  moduleRole: number
  apps: [id: number, title: string, icon: string, path: string, access: GuideAccess][]
}

/** Icons are names of the client's icon font. Apps without a path are not open yet. */
export const MODULES: ModuleSeed[] = [
  {
    id: 1,
    title: '常用服务',
    showSeq: 1,
    moduleRole: 0,
    apps: [
      [1, '消息中心', 'chat-o', '/pages/platform/sysmanager/message/message', 'all'],
      [5, '校园缴费', 'paid', '/pages/pay/index', 'all'],
      [6, '校园卡挂失', 'credit-pay', '', 'all'],
      [7, '报修服务', 'service-o', '', 'all'],
      [22, '访客预约', 'friends-o', '', 'teacher'],
    ],
  },
  {
    id: 2,
    title: '学生事务',
    showSeq: 2,
    moduleRole: 101,
    apps: [
      [2, '请假申请', 'edit', '/pages/business/studentLeaveManagement/apply', 'student'],
      [3, '请假记录', 'records-o', '/pages/business/studentLeaveManagement/record', 'student'],
      [4, '班主任审核', 'passed', '/pages/business/studentLeaveManagement/approval', 'headTeacher'],
      [23, '成绩查询', 'bar-chart-o', '', 'all'],
    ],
  },
  {
    id: 3,
    title: '消费管理',
    showSeq: 3,
    moduleRole: 0,
    apps: [
      [8, '消费机设置', 'desktop-o', '/pages/business/consumeManagement/consumedatadevice/index', 'admin'],
      [9, '消费明细', 'bill-o', '', 'all'],
      [10, '账户充值', 'gold-coin-o', '', 'all'],
    ],
  },
  {
    id: 4,
    title: '系统管理',
    showSeq: 4,
    moduleRole: 0,
    apps: [
      [11, '人员组织', 'cluster-o', '/pages/platform/sysmanager/personnelOrganization/index', 'admin'],
      [12, '角色管理', 'manager-o', '/pages/platform/sysmanager/managerole/managerole', 'admin'],
      [13, '账号管理', 'contact-o', '/pages/platform/sysmanager/managestaff/managestaff', 'admin'],
      [14, '日志管理', 'notes-o', '/pages/platform/sysmanager/manageLog/manageLog', 'admin'],
      [15, '组织管理', 'wap-home-o', '/pages/platform/sysmanager/manageorg/manageorg', 'admin'],
      [16, '常用应用管理', 'apps-o', '/pages/platform/sysmanager/manageCommonApp/index', 'all'],
    ],
  },
  {
    id: 5,
    title: '系统配置',
    showSeq: 5,
    moduleRole: 0,
    apps: [
      [17, '参数配置', 'setting-o', '/pages/platform/sysconfig/configparameter/configparameter', 'admin'],
      [18, '属性配置', 'label-o', '/pages/platform/sysconfig/configprop/configprop', 'admin'],
    ],
  },
  {
    id: 6,
    title: '个人中心',
    showSeq: 6,
    moduleRole: 0,
    apps: [
      [19, '修改密码', 'lock', '/pages/platform/sysmanager/personal/changePassword/index', 'all'],
      [20, '意见建议', 'comment-o', '/pages/platform/sysmanager/personal/suggestion/suggestion', 'all'],
      [21, '关于Tavrel', 'info-o', '/pages/platform/sysmanager/personal/about/index', 'all'],
    ],
  },
]

/**
 * Each guideId must be an app id from MODULES. The page follows the rights of that app: staffList
 * hangs on app 12, whose access is admin, so other accounts do not receive it. One app may own
 * several pages, as 21 does.
 */
const DEPENDENCIES: [guideId: number, path: string, title: string][] = [
  [12, '/pages/platform/sysmanager/managerole/staffList', '关联账号'],
  [18, '/pages/platform/sysconfig/configprop/listConfigprop', '属性列表'],
  [3, '/pages/business/studentLeaveManagement/modify', '请假更正'],
  [21, '/pages/platform/sysmanager/personal/about/privacyagreement', '隐私政策'],
  [21, '/pages/platform/sysmanager/personal/about/serviceagreement', '服务协议'],
]

/** Common apps of the demo accounts (staff ids of the core seed), in their saved order. */
export const DEMO_COMMON_APPS: Record<number, number[]> = {
  1: [11, 14, 17, 8, 1],
  2: [4, 1, 5],
  3: [1, 5, 19],
  4: [2, 3, 1, 5, 6],
}

/**
 * The subtitle and colors exist only inside the drawn picture; the banner row keeps the title,
 * type, link and image address. The file name serves twice, as the name on disk and as the end of
 * that address.
 */
interface BannerSeed {
  file: string
  title: string
  subtitle: string
  jumpUrl: string
  colors: [string, string]
  bannerType: number
}

/**
 * Positions are counted over the whole list, not per type, so banner-5 gets show_seq 5 although it
 * is the only one of type 1. Only the relative order within a type matters when banners are read.
 */
const BANNERS: BannerSeed[] = [
  {
    file: 'banner-1.svg',
    title: '欢迎使用 Tavrel 校园',
    subtitle: '请假、消费、通知，一部手机全搞定',
    jumpUrl: '/pages/platform/sysmanager/personal/about/index',
    colors: ['#4f8df7', '#66c6ff'],
    bannerType: 0,
  },
  {
    file: 'banner-2.svg',
    title: '宿舍请假线上办理',
    subtitle: '提交申请后由班主任审核，进度随时可查',
    jumpUrl: '/pages/platform/application/index',
    colors: ['#3fb68b', '#8fd694'],
    bannerType: 0,
  },
  {
    file: 'banner-3.svg',
    title: '第二食堂消费机升级公告',
    subtitle: '本周六 22:00–24:00 暂停刷卡消费',
    jumpUrl: 'https://www.example.com/campus/notice/canteen-upgrade',
    colors: ['#f08a4b', '#ffc371'],
    bannerType: 0,
  },
  {
    file: 'banner-4.svg',
    title: '第十二届校园科技节',
    subtitle: '作品征集进行中，欢迎同学们踊跃报名',
    jumpUrl: '',
    colors: ['#7b61d9', '#b08cf7'],
    bannerType: 0,
  },
  {
    file: 'banner-5.svg',
    title: '一卡通自助充值',
    subtitle: '支付成功后即时到账',
    jumpUrl: '/pages/pay/index',
    colors: ['#2aa7b8', '#6fd3d8'],
    bannerType: 1,
  },
]

/**
 * One pass over the text keeps the & of a new entity from being escaped again: "A & <B>" becomes
 * "A &amp; &lt;B&gt;". Separate replacements would have to handle & first.
 */
const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c)

/** A 750 × 300 banner picture: gradient ground, two soft circles, title and subtitle. */
export function bannerSvg(banner: Pick<BannerSeed, 'title' | 'subtitle' | 'colors'>): string {
  // The colors go into the SVG attributes unescaped, unlike the title and subtitle, so they must
  // stay plain color values. SVG text does not wrap either: from x = 56 there are 694 units left,
  // enough for about 15 full-width characters of title at size 46 and 26 of subtitle at size 26.
  const [from, to] = banner.colors
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" rx="24" fill="url(#g)"/>
  <circle cx="640" cy="60" r="120" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="700" cy="260" r="80" fill="#ffffff" fill-opacity="0.10"/>
  <text x="56" y="140" font-family="PingFang SC, Microsoft YaHei, sans-serif" font-size="46" font-weight="700" fill="#ffffff">${escapeXml(banner.title)}</text>
  <text x="56" y="200" font-family="PingFang SC, Microsoft YaHei, sans-serif" font-size="26" fill="#ffffff" fill-opacity="0.9">${escapeXml(banner.subtitle)}</text>
</svg>
`
}

/**
 * Staff must already be seeded, because common apps are stored only for accounts that exist.
 * Modules, apps and dependencies are written in that order, so each row refers to one already
 * there.
 */
export function seedWorkspace(db: Database.Database, uploadsDir: string): void {
  const insertModule = db.prepare(
    'INSERT INTO nav_module (module_id, title, show_seq, module_role) VALUES (?, ?, ?, ?)',
  )
  const insertGuide = db.prepare(
    'INSERT INTO app_guide (guide_id, module_id, title, imgurl, path, show_seq, access) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const module of MODULES) {
    insertModule.run(module.id, module.title, module.showSeq, module.moduleRole)
    // The sequence restarts at 1 in every module, which works because the menu sorts by module
    // before it sorts by app. 成绩查询 has id 23 but is fourth in its module, so its show_seq is 4.
    module.apps.forEach(([id, title, icon, path, access], index) =>
      insertGuide.run(id, module.id, title, icon, path, index + 1, access),
    )
  }
  const insertDependency = db.prepare('INSERT INTO nav_dependency (guide_id, path, title) VALUES (?, ?, ?)')
  for (const [guideId, path, title] of DEPENDENCIES) insertDependency.run(guideId, path, title)

  const insertCommon = db.prepare('INSERT INTO frequent_app (staff_id, guide_id, seq) VALUES (?, ?, ?)')
  const hasStaff = db.prepare('SELECT 1 FROM staff WHERE staff_id = ?')
  for (const [staffId, guideIds] of Object.entries(DEMO_COMMON_APPS)) {
    // Object.entries returns the staff ids as strings, hence the Number() here and in the insert.
    // An account that is absent is skipped, so a database without the demo staff still gets its
    // menu and banners.
    if (!hasStaff.get(Number(staffId))) continue
    guideIds.forEach((guideId, index) => insertCommon.run(Number(staffId), guideId, index + 1))
  }

  mkdirSync(uploadsDir, { recursive: true })
  // The sts column is left to its default, and the repository lists only banners whose sts is 1.
  const insertBanner = db.prepare(
    'INSERT INTO banner (banner_type, title, image_url, jump_url, show_seq) VALUES (?, ?, ?, ?, ?)',
  )
  BANNERS.forEach((banner, index) => {
    const svg = bannerSvg(banner)
    // The plain file and both compressed copies must come from the same svg string, or browsers
    // would see different pictures depending on the encoding they accept. Existing files of these
    // names are overwritten.
    writeFileSync(join(uploadsDir, banner.file), svg)
    // A picture drawn as text travels compressed: the uploads are served from these copies when the
    // browser takes them (the banner is the home page's largest paint).
    writeFileSync(
      join(uploadsDir, `${banner.file}.br`),
      brotliCompressSync(svg, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    )
    // The suffix is added to the full name, giving banner-1.svg.gz beside banner-1.svg.
    writeFileSync(join(uploadsDir, `${banner.file}.gz`), gzipSync(svg, { level: 9 }))
    // The stored address names the plain file, without .br or .gz.
    insertBanner.run(banner.bannerType, banner.title, FILES_PREFIX + banner.file, banner.jumpUrl, index + 1)
  })
}
