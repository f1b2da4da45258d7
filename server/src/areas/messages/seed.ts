/**
 * Messages of a school term: announcements to everyone, and for each demo account the messages its
 * role brings (leave results for the student, pending requests for the head teacher, device and log
 * alerts for the administrator). Bodies are markdown with lists, code blocks and links.
 */
import type Database from 'better-sqlite3'
import { DAY_MS, formatDateTime, type Random } from '../shared'
import { NOT_READ, READ } from './repository'

/**
 * The ids are spelled out because each seed's typeId points at them, while the position in this
 * array only sets the display order. Reordering the entries is harmless to the messages; changing
 * an id means changing every seed that uses it.
 */
export const MESSAGE_TYPES: [id: number, name: string][] = [
  [1, '系统通知'],
  [2, '审批消息'],
  [3, '校园公告'],
  [4, '消费提醒'],
]

/**
 * The text of one message, without a time or a recipient. Those are added on insertion, so one
 * seed can be inserted several times as separate messages.
 */
interface MessageSeed {
  /**
   * Has to be one of the ids in MESSAGE_TYPES; the type is a plain number, so the compiler does
   * not check it.
   */
  typeId: number
  title: string
  subTitle: string
  content: string
  /**
   * Either an app page path or a full web address. In the pools below a seed has a jump target or
   * a markdown body, and the other one is the empty string.
   */
  jumpAction: string
  sender: string
}

const fence = '```'
/**
 * An empty string argument becomes a blank line, which markdown needs between a paragraph and a
 * list or heading: md('a', '', 'b') gives 'a\n\nb'.
 */
const md = (...lines: string[]) => lines.join('\n')

/**
 * Order is meaningful: the index becomes the age of the announcement. The first entry is the
 * newest, about one day before the anchor, and the twelfth is sent 45 days before it. The first
 * six are also the ones most accounts have not read, so insert new entries with that in mind.
 */
const BROADCAST: MessageSeed[] = [
  {
    typeId: 3,
    title: '关于国庆节放假安排的通知',
    subTitle: '10月1日至7日放假调休，共7天',
    sender: '校长办公室',
    jumpAction: '',
    content: md(
      '# 国庆节放假安排',
      '',
      '根据上级通知，现将国庆节放假安排通知如下：',
      '',
      '1. **10月1日（周三）至10月7日（周二）** 放假调休，共7天；',
      '2. 9月28日（周日）、10月11日（周六）上课；',
      '3. 住校生请于 **9月30日 17:00 前** 在手机端提交离校请假申请。',
      '',
      '> 假期注意出行安全，遵守交通规则。',
      '',
      '详情见[学校官网通知](https://www.example.com/campus/notice/national-day)。',
    ),
  },
  {
    typeId: 1,
    title: '系统维护通知',
    subTitle: '本周六 22:00–24:00 暂停服务',
    sender: '信息中心',
    jumpAction: '',
    content: md(
      '## 维护时间',
      '',
      '本周六 **22:00 – 24:00**，校园平台将进行数据库升级，期间手机端暂停使用。',
      '',
      '## 影响范围',
      '',
      '- 请假申请与审批',
      '- 消费机联网消费（可离线刷卡，恢复后自动上传）',
      '- 消息推送',
      '',
      '维护完成后请下拉刷新。如仍异常，可将以下信息发给信息中心：',
      '',
      fence + 'text',
      '应用版本：设置 → 关于Tavrel',
      '出错页面：页面标题',
      '出错时间：YYYY-MM-DD HH:mm',
      fence,
    ),
  },
  {
    typeId: 3,
    title: '第十二届校园科技节作品征集',
    subTitle: '报名截止 11 月 15 日',
    sender: '团委',
    jumpAction: 'https://www.example.com/campus/techfest/apply',
    content: '',
  },
  {
    typeId: 3,
    title: '秋季运动会报名开始',
    subTitle: '以班级为单位报名，每人限报两项',
    sender: '体育组',
    jumpAction: '',
    content: md(
      '# 秋季运动会',
      '',
      '| 项目 | 组别 | 报名人数 |',
      '| --- | --- | --- |',
      '| 100 米 | 男/女 | 每班 2 人 |',
      '| 800 米 | 女子 | 每班 2 人 |',
      '| 1500 米 | 男子 | 每班 2 人 |',
      '| 4×100 米接力 | 男/女 | 每班 1 队 |',
      '',
      '请各班体育委员于 **周五放学前** 将名单交到体育组。',
    ),
  },
  {
    typeId: 1,
    title: '账号安全提醒',
    subTitle: '请勿将验证码告诉他人',
    sender: '信息中心',
    jumpAction: '/pages/platform/sysmanager/personal/changePassword/index',
    content: '',
  },
  {
    typeId: 3,
    title: '图书馆开放时间调整',
    subTitle: '周一至周五延长至 21:30',
    sender: '图书馆',
    jumpAction: '',
    content: md(
      '自下周一起，图书馆开放时间调整为：',
      '',
      '- 周一至周五：**07:30 – 21:30**',
      '- 周六、周日：08:30 – 17:00',
      '',
      '借阅期限仍为 30 天，可在到期前续借一次。',
    ),
  },
  {
    typeId: 4,
    title: '食堂消费机升级完成',
    subTitle: '第二食堂已恢复刷卡消费',
    sender: '后勤管理处',
    jumpAction: '',
    content: md(
      '第二食堂 12 台消费机已完成固件升级，版本号如下：',
      '',
      fence + 'ini',
      '[firmware]',
      'version = 3.2.1',
      'offline_limit = 200',
      fence,
      '',
      '升级后支持**离线消费 200 笔**，网络恢复后自动上传。',
    ),
  },
  {
    typeId: 3,
    title: '期中考试安排',
    subTitle: '11 月 6 日至 8 日',
    sender: '教务处',
    jumpAction: '',
    content: md(
      '# 期中考试安排',
      '',
      '1. 考试时间：11 月 6 日 – 8 日；',
      '2. 考场安排：考前一天在各班张贴；',
      '3. 请携带 **2B 铅笔、黑色签字笔** 和学生证。',
      '',
      '> 诚信考试，违纪将按校规处理。',
    ),
  },
  {
    typeId: 1,
    title: '手机端新版本已发布',
    subTitle: '优化消息中心与请假流程',
    sender: '信息中心',
    jumpAction: '/pages/platform/sysmanager/personal/about/index',
    content: '',
  },
  {
    typeId: 3,
    title: '冬季作息时间调整',
    subTitle: '自 11 月 1 日起执行',
    sender: '校长办公室',
    jumpAction: '',
    content: md(
      '## 冬季作息时间',
      '',
      fence + 'text',
      '06:40  起床',
      '07:20  早读',
      '07:50  第一节课',
      '12:00  午餐',
      '14:00  下午第一节课',
      '21:40  熄灯',
      fence,
      '',
      '请各班主任做好宣传。',
    ),
  },
  {
    typeId: 3,
    title: '校园网络升级公告',
    subTitle: '宿舍区无线网络覆盖完成',
    sender: '信息中心',
    jumpAction: 'https://www.example.com/campus/network/guide',
    content: '',
  },
  {
    typeId: 3,
    title: '消防安全演练通知',
    subTitle: '本周四下午第三节课',
    sender: '保卫处',
    jumpAction: '',
    content: md(
      '本周四下午第三节课进行全校消防疏散演练。',
      '',
      '- 听到警报后按**疏散路线图**有序撤离；',
      '- 用湿毛巾捂住口鼻，弯腰前进；',
      '- 到达操场后由班主任清点人数并上报。',
    ),
  },
]

/**
 * Six seeds for 33 messages: the pool is gone through five times and its first three entries are
 * used a sixth time.
 */
const FOR_STUDENT: MessageSeed[] = [
  {
    typeId: 2,
    title: '您的请假申请已通过',
    subTitle: '班主任已同意您的离校申请',
    sender: '请假系统',
    jumpAction: '/pages/business/studentLeaveManagement/record',
    content: '',
  },
  {
    typeId: 2,
    title: '您的请假申请被驳回',
    subTitle: '驳回原因：请补充家长证明',
    sender: '请假系统',
    jumpAction: '/pages/business/studentLeaveManagement/record',
    content: '',
  },
  {
    typeId: 4,
    title: '一卡通余额不足提醒',
    subTitle: '当前余额 8.50 元',
    sender: '一卡通中心',
    jumpAction: '/pages/pay/index',
    content: '',
  },
  {
    typeId: 4,
    title: '消费成功',
    subTitle: '第一食堂 午餐 12.00 元',
    sender: '一卡通中心',
    jumpAction: '',
    content: md(
      '| 时间 | 地点 | 金额 |',
      '| --- | --- | --- |',
      '| 今天 11:52 | 第一食堂 2 号窗口 | 12.00 元 |',
      '',
      '如非本人消费，请及时[挂失校园卡](https://www.example.com/campus/card/lost)。',
    ),
  },
  {
    typeId: 3,
    title: '班级通知：周末返校时间',
    subTitle: '周日 18:30 前返校',
    sender: '班主任',
    jumpAction: '',
    content: md('请同学们 **周日 18:30 前** 返校参加晚自习，有特殊情况提前在手机端请假。'),
  },
  {
    typeId: 1,
    title: '请完善个人信息',
    subTitle: '上传证件照用于校园卡制作',
    sender: '学生处',
    jumpAction: '/pages/platform/sysmanager/personal/index',
    content: '',
  },
]

/**
 * With four seeds the pool repeats eight times and the first entry comes up once more, so it
 * appears nine times.
 */
const FOR_HEAD_TEACHER: MessageSeed[] = [
  {
    typeId: 2,
    title: '新的请假申请待审核',
    subTitle: '您班级的学生提交了离校申请',
    sender: '请假系统',
    jumpAction: '/pages/business/studentLeaveManagement/approval',
    content: '',
  },
  {
    typeId: 2,
    title: '请假更正待审核',
    subTitle: '学生修改了已批准请假的时间',
    sender: '请假系统',
    jumpAction: '/pages/business/studentLeaveManagement/approval',
    content: '',
  },
  {
    typeId: 3,
    title: '班主任例会通知',
    subTitle: '周三 16:30 行政楼 302',
    sender: '德育处',
    jumpAction: '',
    content: md(
      '## 会议议程',
      '',
      '1. 期中考试组织安排；',
      '2. 宿舍请假审批时效（**24 小时内**处理）；',
      '3. 家校沟通工作交流。',
    ),
  },
  {
    typeId: 1,
    title: '请假审批操作说明',
    subTitle: '同意与驳回的处理方式',
    sender: '信息中心',
    jumpAction: '',
    content: md(
      '# 审批说明',
      '',
      '- **同意**：可填写审批留言，也可不填；',
      '- **驳回**：必须填写不通过原因，学生会收到提醒。',
      '',
      '审批结果会立即推送给学生。',
    ),
  },
]

/**
 * Three seeds fill the 33 messages evenly, eleven copies of each.
 */
const FOR_TEACHER: MessageSeed[] = [
  {
    typeId: 3,
    title: '教研活动通知',
    subTitle: '本周四第七节课 各教研组',
    sender: '教务处',
    jumpAction: '',
    content: md('请各教研组按时开展活动，并于周五前提交**活动记录表**。'),
  },
  {
    typeId: 1,
    title: '成绩录入提醒',
    subTitle: '期中成绩录入截止 11 月 12 日',
    sender: '教务处',
    jumpAction: 'https://www.example.com/campus/academic/score-entry',
    content: '',
  },
  {
    typeId: 4,
    title: '教职工餐补已到账',
    subTitle: '本月餐补 300.00 元',
    sender: '一卡通中心',
    jumpAction: '',
    content: md('本月餐补 **300.00 元** 已充入您的校园卡，可在各食堂使用。'),
  },
]

/**
 * Five seeds, so the first three appear seven times and the last two six times.
 */
const FOR_ADMIN: MessageSeed[] = [
  {
    typeId: 1,
    title: '消费机离线告警',
    subTitle: '第二食堂 3 台消费机超过 30 分钟未通信',
    sender: '监控中心',
    jumpAction: '/pages/business/consumeManagement/consumedatadevice/index',
    content: '',
  },
  {
    typeId: 1,
    title: '数据库备份完成',
    subTitle: '每日自动备份成功',
    sender: '监控中心',
    jumpAction: '',
    content: md(
      '## 备份结果',
      '',
      fence + 'json',
      '{',
      '  "task": "daily-backup",',
      '  "status": "success",',
      '  "sizeMb": 186.4,',
      '  "durationSeconds": 42',
      '}',
      fence,
      '',
      '备份文件保留 **30 天**。',
    ),
  },
  {
    typeId: 1,
    title: '操作日志清理提醒',
    subTitle: '日志数量超过 500 条',
    sender: '监控中心',
    jumpAction: '/pages/platform/sysmanager/manageLog/manageLog',
    content: '',
  },
  {
    typeId: 1,
    title: '参数变更记录',
    subTitle: '请假最长天数已修改',
    sender: '监控中心',
    jumpAction: '',
    content: md(
      '参数 `leave.maxDays` 已由 **7** 修改为 **10**。',
      '',
      fence + 'diff',
      '- leave.maxDays = 7',
      '+ leave.maxDays = 10',
      fence,
      '',
      '如非本人操作，请在「参数配置」中核对。',
    ),
  },
  {
    typeId: 2,
    title: '新账号注册待确认',
    subTitle: '今日新增 3 个手机注册账号',
    sender: '账号中心',
    jumpAction: '/pages/platform/sysmanager/managestaff/managestaff',
    content: '',
  },
]

/** How many personal messages each demo account receives besides the announcements. */
const PERSONAL_COUNT = 33

/**
 * Needs the staff table to be filled already, since receipts are written only for accounts found
 * there. Times are counted back from anchor, in milliseconds, so the data stays recent relative to
 * that moment. It opens no transaction itself; the caller decides whether the inserts succeed or
 * fail together.
 */
export function seedMessages(db: Database.Database, random: Random, anchor: number): void {
  const insertType = db.prepare('INSERT INTO message_type (type_id, type_name, show_seq) VALUES (?, ?, ?)')
  MESSAGE_TYPES.forEach(([id, name], index) => insertType.run(id, name, index + 1))

  const insertMessage = db.prepare(
    `INSERT INTO message (type_id, message_title, message_sub_title, message_content, jump_action, sender_name,
                          send_time, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The read state lives here, one row per message and recipient, so an announcement can be read
  // by one account and unread by another.
  const insertReceipt = db.prepare(
    'INSERT INTO message_receipt (message_id, staff_id, is_read, read_time) VALUES (?, ?, ?, ?)',
  )
  // Inserts the message without any recipient and returns its new id, which receive then needs for
  // the receipts. Send time and creation time are the same.
  const addMessage = (seed: MessageSeed, sentAt: number): number => {
    const time = formatDateTime(sentAt)
    // better-sqlite3 types the row id as number or bigint, hence the conversion.
    return Number(
      insertMessage.run(seed.typeId, seed.title, seed.subTitle, seed.content, seed.jumpAction, seed.sender, time, time)
        .lastInsertRowid,
    )
  }
  /** Newer messages are more often still unread. */
  const receive = (messageId: number, staffId: number, sentAt: number, age: number) => {
    // Age is a rank in the list, not a duration: ranks 0 to 5 are unread with a chance of 80%,
    // later ones with 12%.
    const unread = age < 6 ? random.chance(0.8) : random.chance(0.12)
    // A read message was opened one hour after it was sent; an unread one has an empty read time,
    // so the two columns agree.
    insertReceipt.run(messageId, staffId, unread ? NOT_READ : READ, unread ? '' : formatDateTime(sentAt + 3_600_000))
  }

  const everyone = (db.prepare('SELECT staff_id FROM staff ORDER BY staff_id').all() as { staff_id: number }[]).map(
    (row) => row.staff_id,
  )
  BROADCAST.forEach((seed, index) => {
    // Index 0 lies 1 day back, index 2 lies 9 days back, plus some hours of variation. The
    // variation is far smaller than the four-day step, so announcements keep the order of the
    // list.
    const sentAt = anchor - (index * 4 + 1) * DAY_MS - random.int(0, 10) * 3_600_000
    // One message row is shared by all accounts; only the receipts are multiplied.
    const messageId = addMessage(seed, sentAt)
    for (const staffId of everyone) receive(messageId, staffId, sentAt, index)
  })

  // The demo accounts are tied to their pools by fixed staff ids, so these numbers must agree with
  // the ids given out when the staff are created.
  const personal: [staffId: number, pool: MessageSeed[]][] = [
    [1, FOR_ADMIN],
    [2, FOR_HEAD_TEACHER],
    [3, FOR_TEACHER],
    [4, FOR_STUDENT],
  ]
  const known = new Set(everyone)
  for (const [staffId, pool] of personal) {
    // A demo account absent from the staff table is skipped, so no receipt points at a missing
    // account.
    if (!known.has(staffId)) continue
    for (let i = 0; i < PERSONAL_COUNT; i++) {
      // Wraps around when the pool is shorter than the count: with three seeds, i = 3 takes the
      // first one again.
      const seed = pool[i % pool.length]
      // Steps of 1.6 days are 38.4 hours, more than the hourly variation, so a higher i is older;
      // i = 10 is 16 days back plus those hours. Starting the variation at one hour keeps the read
      // time, one hour after sending, from passing the anchor.
      const sentAt = anchor - i * 1.6 * DAY_MS - random.int(1, 20) * 3_600_000
      // Each round inserts a new message row, even for a repeated seed, and gives it a single
      // receipt.
      receive(addMessage(seed, sentAt), staffId, sentAt, i)
    }
  }
}
