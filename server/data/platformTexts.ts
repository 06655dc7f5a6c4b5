// Default texts of the platform information; each can be replaced by a setting.
export const platformTexts = {
  projectPublishConfirmContent:
    '<p>发布项目前请确认：</p><p>1. 项目信息真实、准确，预算与工期合理；</p><p>2. 项目将由平台审核，审核通过后对服务商公开招募；</p><p>3. 确认合作并支付首期款后，双方联系方式互相可见；</p><p>4. 请勿在项目描述中留下联系方式或站外交易信息。</p>',
  platformIntroduction:
    '<p>Zorvane 是面向演艺活动行业的服务交易平台，连接需要舞台、灯光音响、演艺人员、活动策划等服务的需求方与专业服务商。</p><p>需求方发布项目，平台审核后公开招募；服务商凭报价、阶段计划与过往经验报名；需求方选定服务商后按阶段付款，逐阶段验收，资金有保障。</p><p>平台提供保证金、会员等级与身份认证，让每一次合作更安心。</p>',
  serviceAbility: ['舞台搭建', '灯光设计', '音响调试', 'LED大屏', '活动策划', '现场执行', '主持', '歌舞表演', '摄影摄像', '舞美设计', '道具制作', '会务接待'],
}
