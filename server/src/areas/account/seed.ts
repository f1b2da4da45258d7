/**
 * The core seed: a school with a three-level department tree (school → grades and offices → classes),
 * the four demo accounts with fixed ids, a few hundred generated teachers and students with Chinese
 * names, and roles with their accounts. It runs before every other seed, which build on these accounts.
 *
 * Passwords: the demo accounts get their own salted scrypt hash of the demo password. The generated
 * accounts all share one precomputed hash of the same password, because hashing a few hundred accounts
 * at full scrypt cost would make every fresh start (and every test file) take seconds; this is seed
 * data only, and an account gets its own salt as soon as its password is changed.
 */
import type Database from 'better-sqlite3'
import { hashPasswordSync } from '../../auth/passwords'
import { DEPARTMENT_CODES, STAFF_TYPE } from '../../domain/staff'
import { createRandom } from '../shared'

/**
 * Taken by `prepareDatabase` when the options carry no `demoPassword`. It only matters while the
 * seed runs: the accounts keep hashes, so a later change here leaves an existing database as it
 * is.
 */
export const DEMO_PASSWORD_DEFAULT = 'Tavrel@2026'

export interface DemoAccount {
  staffId: number
  staffCode: string
  staffName: string
  staffType: number
  /**
   * A label only: `seedAccounts` grants roles by staff id, so editing this text does not change
   * what the account may do.
   */
  role: string
  mobile: string
}

/**
 * Order and ids both matter: `seedAccounts` pairs each entry with a department by its position,
 * and names ids 1 to 4 directly when it sets the class head and grants roles.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    staffId: 1,
    staffCode: 'admin',
    staffName: '系统管理员',
    staffType: STAFF_TYPE.admin,
    role: '管理员',
    mobile: '13800000001',
  },
  {
    staffId: 2,
    staffCode: 'headteacher',
    staffName: '李明华',
    staffType: STAFF_TYPE.headTeacher,
    role: '班主任',
    mobile: '13800000002',
  },
  {
    staffId: 3,
    staffCode: 'teacher',
    staffName: '张晓燕',
    staffType: STAFF_TYPE.teacher,
    role: '教师',
    mobile: '13800000003',
  },
  {
    staffId: 4,
    staffCode: 'student',
    staffName: '陈思远',
    staffType: STAFF_TYPE.student,
    role: '学生',
    mobile: '13800000004',
  },
]

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
/**
 * Characters that occur more than once are drawn more often. `pick` indexes by UTF-16 unit, so
 * both texts may hold only characters that take a single unit.
 */
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉梅晨宇浩然子轩欣怡梓涵雨萱思远一诺俊杰佳琪语嫣博文天佑雅静晓东海燕志强建国丹丹婷婷嘉怡铭泽若曦梦瑶凯瑞昊天诗涵'

/**
 * Inserts parents before children, since each step needs the ids returned by the one before:
 * departments, then staff, then roles and their grants.
 */
export function seedAccounts(db: Database.Database, demoPassword: string): void {
  // The seed number is constant and names are drawn in sequence, so adding or moving a
  // `chineseName` call shifts the names of the accounts created after it.
  const random = createRandom(20260901).next
  const pick = (text: string) => text[Math.floor(random() * text.length)]
  const usedNames = new Set<string>()
  // Draws again until the name is new among the generated ones. About 60% get a second given-name
  // character.
  const chineseName = () => {
    for (;;) {
      const name = pick(SURNAMES) + pick(GIVEN) + (random() < 0.6 ? pick(GIVEN) : '')
      if (!usedNames.has(name)) {
        usedNames.add(name)
        return name
      }
    }
  }

  const insertDepartment = db.prepare(
    `INSERT INTO department (parent_id, department_name, department_code, level, is_class, show_seq, memo)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const department = (
    parent: number | null,
    name: string,
    code: string,
    level: number,
    isClass: boolean,
    seq: number,
    memo = '',
  ) => Number(insertDepartment.run(parent, name, code, level, isClass ? 1 : 0, seq, memo).lastInsertRowid)

  const school = department(
    null,
    'Tavrel实验学校',
    DEPARTMENT_CODES.school,
    1,
    false,
    1,
    '一所九年一贯制与高中部并设的示范学校',
  )
  const offices: Record<string, number> = {}
  const officeList: Array<[string, string]> = [
    ['OFFICE_HEAD', '校长办公室'],
    ['OFFICE_ACAD', '教务处'],
    ['OFFICE_STU', '学生处'],
    ['OFFICE_LOG', '后勤保障处'],
    [DEPARTMENT_CODES.it, '信息中心'],
  ]
  const grades: Array<{ id: number; name: string; classes: number[] }> = []
  const gradeNames = ['高一', '高二', '高三']
  // Codes follow position: the first grade is G1 and its classes G1C1 to G1C4, each class hanging
  // under the id just returned for its grade.
  gradeNames.forEach((gradeName, g) => {
    const id = department(school, `${gradeName}年级`, `G${g + 1}`, 2, false, g + 1)
    const classes: number[] = []
    for (let c = 1; c <= 4; c++) classes.push(department(id, `${gradeName}(${c})班`, `G${g + 1}C${c}`, 3, true, c))
    grades.push({ id, name: gradeName, classes })
  })
  officeList.forEach(([code, name], i) => {
    // Offices take places 10 to 14, after the grades' 1 to 3; the unassigned department below sits
    // last at 99.
    offices[code] = department(school, name, code, 2, false, 10 + i)
  })
  // `registerStudent` finds this department by its code and puts new mobile accounts in it;
  // without the row it would fall back to department 1.
  department(school, '待分班学生', DEPARTMENT_CODES.unassigned, 2, false, 99, '手机注册的新学生，待分配班级')

  const demoHash = () => hashPasswordSync(demoPassword)
  const sharedHash = hashPasswordSync(demoPassword)
  const insertStaff = db.prepare(
    `INSERT INTO staff (staff_id, staff_code, staff_name, staff_type, department_id, domain_id, mobile, password_hash,
                        is_admin, my_code)
     VALUES (@staffId, @staffCode, @staffName, @staffType, @departmentId, 1, @mobile, @hash, @isAdmin, @myCode)`,
  )
  const myCode = (id: number) => `TV${String(id).padStart(6, '0')}`
  const demoClass = grades[0].classes[0]
  // Matched by index to `DEMO_ACCOUNTS`: information centre, first grade, academic office, first
  // class.
  const demoDepartments = [offices[DEPARTMENT_CODES.it], grades[0].id, offices.OFFICE_ACAD, demoClass]
  DEMO_ACCOUNTS.forEach((account, i) => {
    insertStaff.run({
      ...account,
      departmentId: demoDepartments[i],
      hash: demoHash(),
      isAdmin: account.staffType === STAFF_TYPE.admin ? 1 : 0,
      myCode: myCode(account.staffId),
    })
  })
  const setHead = db.prepare('INSERT INTO class_head_teacher (department_id, staff_id) VALUES (?, ?)')
  setHead.run(demoClass, 2)

  // Generated ids start well above the fixed demo ids, so the two ranges cannot meet.
  let nextId = 100
  let mobileSeq = 0
  const addStaff = (staffName: string, staffType: number, departmentId: number, staffCode: string) => {
    const staffId = nextId++
    mobileSeq++
    // The step of 7919 spreads the numbers while keeping them distinct: the first account gets
    // 10000000 + 7919, hence 13910007919. The 139 prefix keeps them apart from the demo accounts'
    // 138 numbers.
    insertStaff.run({
      staffId,
      staffCode,
      staffName,
      staffType,
      departmentId,
      mobile: `139${String(10000000 + mobileSeq * 7919).slice(-8)}`,
      hash: sharedHash,
      isAdmin: 0,
      myCode: myCode(staffId),
    })
    return staffId
  }

  // Each list starts with its demo account, so the grants at the end cover demo and generated
  // accounts alike.
  const headTeachers: number[] = [2]
  const teachers: number[] = [3]
  const students: number[] = [4]
  let teacherSeq = 1
  let studentSeq = 1
  grades.forEach((grade, g) => {
    grade.classes.forEach((classId, c) => {
      // The first class already has demo account 2 as its head.
      if (g === 0 && c === 0) return
      const head = addStaff(
        chineseName(),
        STAFF_TYPE.headTeacher,
        grade.id,
        `t${String(teacherSeq++).padStart(4, '0')}`,
      )
      // A head teacher's own department is the grade; this row is what ties them to the class.
      setHead.run(classId, head)
      headTeachers.push(head)
    })
    for (let t = 0; t < 6; t++)
      teachers.push(addStaff(chineseName(), STAFF_TYPE.teacher, grade.id, `t${String(teacherSeq++).padStart(4, '0')}`))
  })
  for (const officeId of Object.values(offices)) {
    for (let t = 0; t < 3; t++)
      teachers.push(addStaff(chineseName(), STAFF_TYPE.teacher, officeId, `t${String(teacherSeq++).padStart(4, '0')}`))
  }
  grades.forEach((grade, g) => {
    const year = 2025 - g
    grade.classes.forEach((classId, c) => {
      // The demo student already sits in the first class, so 23 more bring it to 24 like the
      // others.
      const count = g === 0 && c === 0 ? 23 : 24
      for (let s = 0; s < count; s++) {
        // The running number continues across classes and grades while the year changes: the first
        // grade ends at s20250095 and the second begins at s20240096.
        students.push(
          addStaff(chineseName(), STAFF_TYPE.student, classId, `s${year}${String(studentSeq++).padStart(4, '0')}`),
        )
      }
    })
  })

  const insertRole = db.prepare('INSERT INTO role (role_code, role_name, memo) VALUES (?, ?, ?)')
  const role = (code: string, name: string, memo: string) => Number(insertRole.run(code, name, memo).lastInsertRowid)
  const roles = {
    admin: role('admin', '系统管理员', '平台全部管理与配置功能'),
    headTeacher: role('headteacher', '班主任', '本班学生请假审批'),
    teacher: role('teacher', '任课教师', '教学与日常办公'),
    student: role('student', '学生', '请假申请与个人事务'),
    dormitory: role('dormitory', '宿舍管理员', '宿舍考勤与离校登记'),
    finance: role('finance', '财务人员', '消费机与收费管理'),
    academic: role('academic', '教务员', '课务与学籍'),
  }
  const grant = db.prepare('INSERT OR IGNORE INTO staff_role (staff_id, role_id) VALUES (?, ?)')
  grant.run(1, roles.admin)
  for (const id of headTeachers) {
    grant.run(id, roles.headTeacher)
    grant.run(id, roles.teacher)
  }
  for (const id of teachers) grant.run(id, roles.teacher)
  for (const id of students) grant.run(id, roles.student)
  // Index 0 is demo account 3, so the slices start at 1. They do not overlap: four dormitory,
  // three finance and four academic accounts, each keeping the teacher role as well.
  teachers.slice(1, 5).forEach((id) => grant.run(id, roles.dormitory))
  teachers.slice(5, 8).forEach((id) => grant.run(id, roles.finance))
  teachers.slice(8, 12).forEach((id) => grant.run(id, roles.academic))
  grant.run(3, roles.academic)
}
