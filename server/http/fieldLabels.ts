// What a refused field is called on the screens, so that a refusal names it in the user's words
// ("联系人姓名不能超过20个字"), never by its wire name.
const LABELS: Record<string, string> = {
  // publishing a project
  projectTypeId: '项目类型', projectDemands: '服务需求', name: '名称', amount: '金额', deadline: '招募截止时间',
  entryTime: '预计进场时间', dueTime: '预计交付时间', endTime: '预计结束时间', locationProvinceId: '项目地区',
  locationCityId: '项目地区', locationAreaId: '项目地区', locationAddress: '详细地址', description: '描述',
  otherSupplement: '其他补充', isNegotiable: '是否可议价', budgetBsTaxIncluded: '是否含税', serviceType: '服务商角色',
  contactName: '联系人姓名', contactPhone: '联系人手机号码', captcha: '验证码', isPublish: '提交方式',
  requirementsDocument: '需求文档', caseImages: '参考案例图片', imageList: '图片',
  // accounts and personal data
  phone: '手机号码', code: '验证码', password: '密码', confirmPassword: '确认密码', newPassword: '新密码', nickName: '用户昵称',
  email: '邮箱', avatarUrl: '头像', type: '身份', provinceId: '所在地区', cityId: '所在地区', areaId: '所在地区',
  companyName: '企业名称', companyAddress: '企业地址', companyProvinceId: '企业所在地区', companyCityId: '企业所在地区',
  companyAreaId: '企业所在地区', taxNumber: '税号', businessLicense: '营业执照', identityNumber: '身份证号码',
  idCardFrontPhoto: '身份证正面照片', idCardReversePhoto: '身份证反面照片', idCardHandHeldPhoto: '手持身份证照片',
  legalIdCardFrontPhoto: '法人身份证正面照片', legalIdCardReversePhoto: '法人身份证反面照片',
  emergencyContact: '紧急联系人', emergencyContactPhone: '紧急联系人电话', serviceProvinceId: '服务地区',
  serviceCityId: '服务地区', serviceAbility: '服务能力', mainDuty: '主要职责', cycle: '周期', date: '日期', url: '链接',
  // lists and records
  id: '记录', projectId: '项目', page: '页码', pageSize: '每页条数', regionId: '城市', roleType: '角色', sort: '排序方式', status: '状态',
}

// Where a screen calls a field more exactly than the shared name does.
const BY_ROUTE: Array<[RegExp, Record<string, string>]> = [
  [/\/publisher\/project\/manage/, { name: '项目名称', amount: '项目预算', id: '项目' }],
]

/** The screen's name of a wire field (the last part of a path such as "caseImages.0"), if it has one. */
export function fieldLabel(field: string, url = ''): string | undefined {
  const parts = field.split('.').filter((p) => !/^\d+$/.test(p))
  const key = parts[parts.length - 1] ?? ''
  for (const [route, labels] of BY_ROUTE) if (route.test(url) && Object.hasOwn(labels, key)) return labels[key]
  return Object.hasOwn(LABELS, key) ? LABELS[key] : undefined
}

export interface SchemaFailure { keyword?: string; params?: Record<string, unknown> }

/** A schema refusal in words: what is wrong with which field. */
export function refusalText(field: string, v: SchemaFailure, url = ''): string {
  const label = fieldLabel(field, url)
  if (!label) return '提交的内容格式不正确'
  const limit = v.params?.limit
  switch (v.keyword) {
    case 'required': return `${label}不允许为空`
    case 'maxLength': return `${label}不能超过${String(limit)}个字`
    case 'minLength': return `${label}不能少于${String(limit)}个字`
    case 'maxItems': return `${label}最多${String(limit)}项`
    default: return `请输入正确的${label}`
  }
}
