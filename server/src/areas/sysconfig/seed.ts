/**
 * The parameter tree of the campus platform and the property definitions with their values.
 * Parameter values are stored encoded, as everywhere else.
 */
import type Database from 'better-sqlite3'
import { encodeParamValue } from '../../param-codec'
import { GROUP_TYPE } from './repository'

/**
 * The elements are read by position in seedSysconfig, so inserting one in the middle means
 * changing every row and the destructuring there. Because isPublic stands before range, a row with
 * a range has to spell out its flag, as security.passwordMinLength does with false. The value is
 * written as text whatever the data type, such as '8' or 'true'. In the rows below, data type 2
 * and a range go together.
 */
type ParamSeed = [
  code: string,
  name: string,
  value: string,
  dataType: number,
  desc: string,
  isPublic?: boolean,
  /** For a whole number: the values that make sense, both ends included. */
  range?: [min: number, max: number],
]

/**
 * Array order is display order: a group's position and a parameter's position inside its group
 * become show_seq, counted from 1, so moving an entry moves it on screen. A group with no params,
 * like ext, still gets its own row.
 */
const PARAMETER_GROUPS: { code: string; name: string; desc: string; params: ParamSeed[] }[] = [
  {
    code: 'basic',
    name: '基础设置',
    desc: '系统名称、学校与学期等基础信息',
    params: [
      ['app.name', '系统名称', 'Tavrel校园', 1, '显示在登录页和关于页面的系统名称', true],
      ['school.name', '学校名称', 'Tavrel实验学校', 1, '学校全称', true],
      ['school.term', '当前学期', '2025-2026学年第一学期', 1, '用于请假与考勤统计', true],
      ['school.termStart', '学期开始日期', '2025-09-01', 4, '本学期第一个上课日', true],
      ['service.phone', '服务电话', '0571-88886666', 1, '信息中心服务电话，显示在关于页面', true],
      ['agreement.url', '服务协议地址', 'https://www.example.com/campus/agreement', 5, '服务协议与隐私政策网页', true],
    ],
  },
  {
    code: 'security',
    name: '安全设置',
    desc: '登录、密码与验证码规则',
    params: [
      ['security.passwordMinLength', '密码最小长度', '8', 2, '修改密码时的最小位数', false, [6, 32]],
      ['security.loginMaxAttempts', '登录失败锁定次数', '5', 2, '连续输错密码达到次数后暂时锁定', false, [1, 100]],
      ['security.sessionHours', '登录有效期（小时）', '168', 2, '超过有效期需重新登录', false, [1, 8760]],
      ['security.smsCodeMinutes', '验证码有效期（分钟）', '5', 2, '短信验证码有效时间', false, [1, 60]],
      ['security.registerEnabled', '允许手机号注册', 'true', 3, '关闭后登录页不再提供注册入口', true],
    ],
  },
  {
    code: 'leave',
    name: '请假设置',
    desc: '学生宿舍请假规则',
    params: [
      ['leave.maxDays', '单次请假最长天数', '10', 2, '超过天数需到学生处线下办理', false, [1, 365]],
      ['leave.needAttachDays', '需附证明的天数', '3', 2, '请假超过该天数需上传证明材料', false, [0, 365]],
      [
        'leave.pastGraceHours',
        '开始时间可早于提交时间（小时）',
        '2',
        2,
        '补请假时开始时间最多可早于提交时间的小时数',
        false,
        [0, 72],
      ],
      ['leave.reviewHours', '审批时限（小时）', '24', 2, '班主任应在时限内完成审批', false, [1, 720]],
      ['leave.returnTime', '返校截止时间', '18:30', 1, '周日返校截止时间'],
    ],
  },
  {
    code: 'consume',
    name: '消费设置',
    desc: '一卡通与消费机限额',
    params: [
      ['consume.singleLimit', '单笔消费上限（元）', '50', 2, '超过需输入密码', false, [0, 100000]],
      ['consume.dailyLimit', '每日消费上限（元）', '200', 2, '学生卡每日累计消费上限', false, [0, 100000]],
      ['consume.offlineLimit', '离线消费笔数', '200', 2, '消费机断网时最多可离线消费的笔数', false, [0, 10000]],
      ['consume.lowBalance', '余额不足提醒（元）', '10', 2, '余额低于该值时推送提醒', false, [0, 100000]],
    ],
  },
  {
    code: 'message',
    name: '消息设置',
    desc: '消息推送与保留',
    params: [
      ['message.keepDays', '消息保留天数', '180', 2, '超过天数的已读消息自动清理', false, [1, 3650]],
      ['message.pushEnabled', '开启消息推送', 'true', 3, '关闭后只在消息中心显示'],
      ['message.homeLatest', '首页最新消息条数', '5', 2, '首页“最新消息”显示的条数', true, [1, 20]],
    ],
  },
  { code: 'ext', name: '扩展设置', desc: '预留给学校自定义的参数', params: [] },
]

/**
 * The int is the stored code and need not follow the list order, which is kept separately as seq.
 * 群众 has int 13 but comes first and gets seq 1, and 土家族 has int 15 at seq 12. Reordering a list is
 * therefore harmless to the codes, while renumbering is not.
 */
type ValueSeed = [text: string, int: number, desc: string, ext1?: string, ext2?: string]
/**
 * A node may hold values, children, both or neither, since seedSysconfig handles the two
 * independently. In the tree below the values sit on the leaves, and reserve shows a leaf with an
 * empty list, which yields a definition row and no value rows.
 */
interface DefSeed {
  code: string
  name: string
  values?: ValueSeed[]
  children?: DefSeed[]
}

/**
 * Sequence numbers restart under each parent, while ints are whatever the row says. Under
 * building, femaleDorm is the second child, so its seq is 2. Its value 4号楼 keeps int 4 but gets
 * seq 1.
 */
const PROPERTY_DEFS: DefSeed[] = [
  {
    code: 'student',
    name: '学籍属性',
    children: [
      {
        code: 'nation',
        name: '民族',
        values: [
          ['汉族', 1, '汉族', 'HA'],
          ['蒙古族', 2, '蒙古族', 'MG'],
          ['回族', 3, '回族', 'HU'],
          ['藏族', 4, '藏族', 'ZA'],
          ['维吾尔族', 5, '维吾尔族', 'UG'],
          ['苗族', 6, '苗族', 'MH'],
          ['彝族', 7, '彝族', 'YI'],
          ['壮族', 8, '壮族', 'ZH'],
          ['布依族', 9, '布依族', 'BY'],
          ['朝鲜族', 10, '朝鲜族', 'CS'],
          ['满族', 11, '满族', 'MA'],
          ['土家族', 15, '土家族', 'TJ'],
        ],
      },
      {
        code: 'political',
        name: '政治面貌',
        values: [
          ['群众', 13, '无党派群众'],
          ['共青团员', 3, '中国共产主义青年团团员'],
          ['中共党员', 1, '中国共产党党员'],
        ],
      },
      {
        code: 'studentKind',
        name: '学生类别',
        children: [
          {
            code: 'boarding',
            name: '住校生',
            values: [
              ['全住宿', 1, '周一至周五住校'],
              ['周末留校', 2, '周末也住校', '需家长签字'],
            ],
          },
          { code: 'dayStudent', name: '走读生', values: [['走读', 1, '每日回家']] },
        ],
      },
    ],
  },
  {
    code: 'dorm',
    name: '宿舍属性',
    children: [
      {
        code: 'building',
        name: '宿舍楼栋',
        children: [
          {
            code: 'maleDorm',
            name: '男生宿舍',
            values: [
              ['1号楼', 1, '男生宿舍1号楼', '6层', '东区'],
              ['2号楼', 2, '男生宿舍2号楼', '6层', '东区'],
              ['3号楼', 3, '男生宿舍3号楼', '5层', '西区'],
            ],
          },
          {
            code: 'femaleDorm',
            name: '女生宿舍',
            values: [
              ['4号楼', 4, '女生宿舍4号楼', '6层', '南区'],
              ['5号楼', 5, '女生宿舍5号楼', '6层', '南区'],
            ],
          },
        ],
      },
      {
        code: 'bedType',
        name: '床位类型',
        values: [
          ['上床下桌', 1, '四人间'],
          ['上下铺', 2, '六人间'],
        ],
      },
    ],
  },
  {
    code: 'consumeProps',
    name: '消费属性',
    children: [
      {
        code: 'businessGroup',
        name: '营业组',
        values: [
          ['第一食堂', 1, '学生第一食堂'],
          ['第二食堂', 2, '学生第二食堂'],
          ['教工餐厅', 3, '教职工餐厅'],
          ['校园超市', 4, '生活区超市'],
          ['浴室', 5, '学生浴室'],
          ['开水房', 6, '宿舍区开水房'],
        ],
      },
      {
        code: 'consumeType',
        name: '消费类型',
        children: [
          {
            code: 'meal',
            name: '餐饮',
            values: [
              ['早餐', 1, '06:30-08:30'],
              ['午餐', 2, '11:30-13:00'],
              ['晚餐', 3, '17:00-18:30'],
              ['夜宵', 4, '21:00-22:00'],
            ],
          },
          {
            code: 'shopping',
            name: '购物',
            values: [
              ['日用品', 1, '超市日用品'],
              ['文具', 2, '文具用品'],
            ],
          },
        ],
      },
      {
        code: 'cardType',
        name: '卡类型',
        values: [
          ['学生卡', 1, '在校学生'],
          ['教工卡', 2, '教职工'],
          ['临时卡', 3, '访客与临时人员', '有效期7天'],
        ],
      },
    ],
  },
  {
    code: 'common',
    name: '通用属性',
    children: [
      {
        code: 'gender',
        name: '性别',
        values: [
          ['男', 1, '男性'],
          ['女', 2, '女性'],
        ],
      },
      {
        code: 'idType',
        name: '证件类型',
        values: [
          ['居民身份证', 1, '中华人民共和国居民身份证'],
          ['港澳居民来往内地通行证', 2, '港澳居民'],
          ['护照', 3, '外籍人员'],
        ],
      },
      { code: 'reserve', name: '备用属性', values: [] },
    ],
  },
]

/**
 * Only inserts, without clearing or looking for earlier rows, so it expects both trees to be
 * empty. It opens no transaction of its own, so whether a failure halfway undoes the earlier rows
 * depends on the caller.
 */
export function seedSysconfig(db: Database.Database): void {
  // The readable name goes into para_key and the dotted identifier into para_code. Ten values are
  // bound for eleven columns, because update_time is the literal empty text.
  const insertParam = db.prepare(
    `INSERT INTO sys_parameter (parent_para_id, para_code, para_key, para_val, para_data_type, para_desc, is_public,
                                show_seq, update_time, para_min, para_max)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
  )
  PARAMETER_GROUPS.forEach((group, g) => {
    // The group row goes in first because its parameters need its row id as their parent. It has
    // no parent itself, is told apart by GROUP_TYPE, and stores its own code, encoded, as its
    // value. Number() is needed because lastInsertRowid is typed as number or bigint.
    const groupId = Number(
      insertParam.run(
        null,
        group.code,
        group.name,
        encodeParamValue(db, group.code),
        GROUP_TYPE,
        group.desc,
        0,
        g + 1,
        null,
        null,
      ).lastInsertRowid,
    )
    // The same isPublic flag drives both the encoding and the is_public column, so the two must
    // change together; a missing flag counts as not public. The bounds use ?? so that a lower
    // bound of 0 survives: leave.pastGraceHours stores 0 and 72, where || would turn the 0 into
    // null. Rows without a range store null twice.
    group.params.forEach(([code, name, value, dataType, desc, isPublic, range], p) =>
      insertParam.run(
        groupId,
        code,
        name,
        encodeParamValue(db, value, { public: isPublic === true }),
        dataType,
        desc,
        isPublic ? 1 : 0,
        p + 1,
        range?.[0] ?? null,
        range?.[1] ?? null,
      ),
    )
  })

  const insertDef = db.prepare(
    'INSERT INTO sys_property_def (parent_id, property_def_code, property_def_name, show_seq) VALUES (?, ?, ?, ?)',
  )
  const insertValue = db.prepare(
    `INSERT INTO sys_property_val (property_def_id, property_string_val, property_int_val, desc_cnt, ext_prop1, ext_prop2,
                                   seq)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // Walks the tree depth first and writes a parent before anything below it, since the new row id
  // is what the values and children point to. For 周末留校 the path is student (seq 1), studentKind
  // (seq 3), boarding (seq 1), then the value itself with seq 2.
  const addDef = (def: DefSeed, parent: number | null, seq: number) => {
    const id = Number(insertDef.run(parent, def.code, def.name, seq).lastInsertRowid)
    // Missing extras become empty text rather than null: 上下铺 stores two empty extras, 1号楼 stores
    // 6层 and 东区.
    def.values?.forEach(([text, int, desc, ext1, ext2], i) =>
      insertValue.run(id, text, int, desc, ext1 ?? '', ext2 ?? '', i + 1),
    )
    def.children?.forEach((child, i) => addDef(child, id, i + 1))
  }
  PROPERTY_DEFS.forEach((def, i) => addDef(def, null, i + 1))
}
