// What users see, word for word: the texts and window sizes the journeys look for.

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

/** The Chinese texts the journeys look for, exactly as users see them. */
export const UI = {
  join: '加入房间',
  accessCode: '授权码',
  roomName: '房间名称',
  nickname: '昵称',
  microphone: '麦克风',
  camera: '摄像头',
  share: '共享',
  messages: '消息',
  hangUp: '挂断',
  leaveContent: '确定要退出房间吗？',
  leaveCancel: '取消',
  leaveConfirm: '退出',
  actionFailed: '操作失败，请重试',
  cameraNotFound: '没有找到摄像头：请连接或打开摄像头，然后再试一次',
  chatTitle: '聊天',
  chatHint: '输入消息...',
  chatSend: '发送',
  chatClose: '关闭',
  chatEmpty: '暂无消息',
  noVideo: '暂无画面',
  localShareHidden: '本地共享屏幕预览已隐藏',
  reconnecting: '正在重新连接...',
  restored: '连接已恢复',
  networkPoor: '网络不佳',
  left: '会议已断开: 您已退出会议',
  removed: '会议已断开: 您已被移出会议',
  roomEnded: '会议已断开: 会议已结束',
  codeRefused: '授权码：《无效》或《使用中》，请确认后重试',
  timeout: '连接超时，请稍后重试',
  failed: '连接失败，请稍后重试',
  noWebRtc: '此浏览器不支持音视频通话，无法加入会议。请使用最新版的 Chrome 或 Firefox',
  statusSwitching: '所有线路较慢，正在切换后重试...',
  statusRetry: '连接较慢，正在重试...',
} as const;

/** "房间名称（room） 房间人数（n）" */
export function headerFor(room: string, count: number): string {
  return `房间名称（${room}） 房间人数（${count}）`;
}
