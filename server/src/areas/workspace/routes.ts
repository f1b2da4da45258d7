/*
 * Answers the signed-in app's requests for its menu, dependent pages, banners and common apps,
 * leaving the SQL to the repository. Input schemas turn the raw fields into numbers and id lists
 * for the handlers. Except for banners, replies depend on the account's rights. Saving common apps
 * is the one route that writes.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { listOf, refuse } from '../../envelope'
import { signedIn } from '../../domain/staff'
import { intField } from '../shared'
import * as repo from './repository'

/** 0 shows every granted module; 101–109 are the module roles an account can sign in with. */
const moduleRole = intField({ min: 0, max: 109, default: 0 }).refine(
  (role) => role === 0 || role >= 101,
  '模块角色 loginAsModuleRole 只能是 0 或 101–109',
)

/** "5,2,9" → [5, 2, 9]; empty text is an empty list; repeated ids count once, at their first place. */
const guideIdList = z.preprocess(
  (value) => (value === undefined || value === null ? '' : value),
  z
    .string()
    .max(2000)
    .refine(
      (text) => /^\s*(\d{1,9}\s*(,\s*\d{1,9}\s*)*)?$/.test(text),
      'guideIds 应为以英文逗号分隔的应用编号，如 5,2,9',
    )
    .transform((text) => [
      ...new Set(
        text
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map(Number),
      ),
    ]),
)

export function registerWorkspaceRoutes(app: FastifyInstance): void {
  // A role narrows the menu to modules marked 0 or that role, before the account's own rights are
  // applied: 102 leaves out a module marked 101.
  defineApi(
    app,
    'menuList',
    { access: 'staff', input: z.object({ loginAsModuleRole: moduleRole }), summary: '已授权的应用菜单' },
    (input, { db, staff }) => ({
      appNavObject: {
        loginAsModuleRole: input.loginAsModuleRole,
        modules: repo.menuModules(db, signedIn(staff), input.loginAsModuleRole),
      },
    }),
  )

  defineApi(
    app,
    'demenuList',
    { access: 'staff', input: z.object({}), summary: '菜单依赖页面' },
    (_input, { db, staff }) => ({
      dependencyList: repo.dependencies(db, signedIn(staff)),
    }),
  )

  // Here 0 is a banner type of its own, not a wildcard as it is for the module role.
  defineApi(
    app,
    'getBannerList',
    {
      access: 'staff',
      input: z.object({ bannerType: intField({ min: 0, max: 99, default: 0 }) }),
      summary: '首页轮播图',
    },
    (input, { db }) => listOf(repo.banners(db, input.bannerType)),
  )

  defineApi(
    app,
    'frequentlyAppList',
    {
      access: 'staff',
      input: z.object({ typeId: intField({ min: 0, max: 99, default: 0 }) }),
      summary: '我的常用应用',
    },
    (_input, { db, staff }) => listOf(repo.commonApps(db, signedIn(staff))),
  )

  defineApi(
    app,
    'frequentlyAppRefresh',
    { access: 'staff', input: z.object({ guideIds: guideIdList }), summary: '保存我的常用应用（按给出的顺序）' },
    (input, { db, staff }) => {
      // Must run before the replacement, which inserts whatever ids it is given. An empty list
      // passes and clears the saved apps.
      const refused = repo.ungrantedGuides(db, signedIn(staff), input.guideIds)
      if (refused.length > 0)
        refuse(
          RESULT_CODE.badRequest,
          `应用 ${repo.guideNames(db, refused).join('、')} 不存在或未授权，无法设为常用应用`,
        )
      repo.replaceCommonApps(db, signedIn(staff).staffId, input.guideIds)
      // Reads the list back so the reply carries titles, icons and paths in the saved order.
      return listOf(repo.commonApps(db, signedIn(staff)))
    },
  )
}
