/*
 * Offers administrators the searchable device list and the parameters of one device. The zod
 * schemas describe the input, the repository runs the queries, and the handlers shape the reply as
 * a page or a named object.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { pageOf, refuse } from '../../envelope'
import { filterText, idField, orderFields, pageFields } from '../shared'
import * as repo from './repository'

export function registerConsumeRoutes(app: FastifyInstance): void {
  defineApi(
    app,
    'consumedatadeviceList',
    {
      access: 'admin',
      input: z.object({ ...pageFields, ...orderFields, deviceName: filterText(50) }),
      summary: '消费机列表（按名称或编号搜索）',
    },
    (input, { db }) => {
      const { content, total } = repo.devicePage(db, input)
      return pageOf(content, total, input.pageSize)
    },
  )

  defineApi(
    app,
    'paramViewQuery',
    { access: 'admin', input: z.object({ deviceId: idField() }), summary: '消费机参数' },
    (input, { db }) => {
      const consumeDataDeviceParam = repo.deviceParam(db, input.deviceId)
      // Refuses only an unknown device; one without stored parameters is answered with the
      // defaults from deviceParam.
      if (!consumeDataDeviceParam) return refuse(RESULT_CODE.notFound, '消费机不存在')
      return { consumeDataDeviceParam }
    },
  )
}
