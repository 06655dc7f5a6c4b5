// The trade's kinds of project, each with the services a demand side may ask for.
export const projectTypes: Array<{ name: string; demands: string[] }> = [
  { name: '舞台搭建', demands: ['舞台设计', '舞台搭建', '桁架背景', '地台T台', '舞台拆除'] },
  { name: '灯光音响', demands: ['灯光设计', '灯光租赁', '音响租赁', '调音师', 'LED大屏', '特效设备'] },
  { name: '演艺人员', demands: ['主持人', '歌手', '舞蹈演员', '乐队', '魔术杂技', '礼仪模特'] },
  { name: '活动策划', demands: ['创意策划', '流程设计', '执行统筹', '现场执行', '嘉宾邀约'] },
  { name: '舞美设计', demands: ['主视觉设计', '3D效果图', '舞美制作', '道具制作', '场景布置'] },
  { name: '摄影摄像', demands: ['活动摄影', '活动摄像', '网络直播', '航拍', '后期剪辑'] },
  { name: '会务服务', demands: ['签到接待', '会场布置', '同声传译', '安保服务', '物料制作'] },
  { name: '场地租赁', demands: ['剧院剧场', '体育场馆', '酒店会场', '户外场地', '展览展厅'] },
  { name: '婚礼庆典', demands: ['婚礼策划', '婚庆布置', '司仪主持', '婚礼跟拍', '花艺设计'] },
  { name: '展览展示', demands: ['展台设计', '展台搭建', '展品运输', '多媒体互动', '展会执行'] },
]
