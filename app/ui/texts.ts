/**
 * Every text the user sees, in one place. Screens read them from here; a test pins them, so a
 * change to a visible text is always a deliberate one.
 */
export const texts = {
  app: {
    title: 'Veyra',
  },
  join: {
    subtitle: '安全稳定的音视频会议',
    accessCodeLabel: '授权码',
    accessCodeHint: '请输入授权码',
    roomNameLabel: '房间名称',
    roomNameHint: '请输入房间名称',
    nicknameLabel: '昵称',
    nicknameHint: '显示在房间中的名字',
    joinButton: '加入房间',
    joiningLabel: '正在加入',
    logoAlt: 'Veyra 标志',
    missingAccessCode: '请输入授权码',
    missingRoomName: '请输入房间名称',
    statusFetching: '正在获取房间信息...',
    statusSwitching: '所有线路较慢，正在切换后重试...',
    statusConnecting: '正在连接会议...',
    statusConnectingRetry: '连接较慢，正在重试...',
    statusJoined: '已进入会议',
    defaultNicknamePrefix: '用户',
  },
  joinErrors: {
    accessCode: '授权码：《无效》或《使用中》，请确认后重试',
    timeout: '连接超时，请稍后重试',
    failed: '连接失败，请稍后重试',
    backendRefused: '邀请码验证失败',
    backendTimeout: '房间接口响应超时',
    noWebRtc: '此浏览器不支持音视频通话，无法加入会议。请使用最新版的 Chrome 或 Firefox',
  },
  /** Refusals of the join form's names that the user can fix; the backend sends the same words. */
  joinInputErrors: {
    roomNameTooLong: '房间名称太长，请缩短到 64 个字以内',
    roomNameUnprintable: '房间名称含有无法显示的字符，请删除后重试',
    nicknameTooLong: '昵称太长，请缩短到 64 个字以内',
    nicknameUnprintable: '昵称含有无法显示的字符，请删除后重试',
  },
  permissions: {
    microphonePermanentlyDenied: '麦克风权限已被拒绝，请到系统设置中开启',
    microphoneDenied: '需要麦克风权限才能开启音频',
    cameraPermanentlyDenied: '摄像头权限已被拒绝，请到系统设置中开启',
    cameraDenied: '需要摄像头权限才能开启视频',
  },
  /** Why the browser could not start a camera or microphone, and what to do about it. */
  captureFailures: {
    cameraNotAllowed:
      '无法使用摄像头：浏览器已拒绝摄像头权限。请点击地址栏左侧的网站设置，把“摄像头”设为“允许”，然后再试一次',
    cameraNotFound: '没有找到摄像头：请连接或打开摄像头，然后再试一次',
    cameraNotReadable: '摄像头无法启动：它可能正被其他应用使用。请关闭那个应用，然后再试一次',
    microphoneNotAllowed:
      '无法使用麦克风：浏览器已拒绝麦克风权限。请点击地址栏左侧的网站设置，把“麦克风”设为“允许”，然后再试一次',
    microphoneNotFound: '没有找到麦克风：请连接或打开麦克风，然后再试一次',
    microphoneNotReadable: '麦克风无法启动：它可能正被其他应用使用。请关闭那个应用，然后再试一次',
  },
  errorDialog: {
    title: '错误',
    ok: '确定',
  },
  room: {
    /** Header: roomHeader(name, count) → "房间名称（name） 房间人数（count）". */
    headerRoomPrefix: '房间名称（',
    headerCountPrefix: '） 房间人数（',
    headerSuffix: '）',
    noVideo: '暂无画面',
    localScreenShareHidden: '本地共享屏幕预览已隐藏',
    reconnecting: '正在重新连接...',
    restored: '连接已恢复',
    /** Shown when the local connection turns poor (its downlink cannot carry the video, or heavy loss). */
    networkPoor: '网络不佳',
    meetingEndedPrefix: '会议已断开: ',
    audioPlaybackTitle: '播放音频',
    audioPlaybackContent: 'iOS Safari 需要手动激活音频播放！',
    audioPlaybackIgnore: '忽略',
    audioPlaybackPlay: '播放',
    me: '我',
    participantsTitle: '参与者',
    openParticipants: '查看参与者',
    micOn: '麦克风已开启',
    micOff: '麦克风已关闭',
    cameraOn: '摄像头已开启',
    cameraOff: '摄像头已关闭',
    speaking: '正在讲话',
    qualityExcellent: '网络极佳',
    qualityGood: '网络良好',
    qualityPoor: '网络较差',
    qualityLost: '网络已断开',
    qualityUnknown: '网络状况未知',
    pin: '固定为主画面',
    unpin: '取消固定',
    pinned: '已固定',
    selfView: '我的画面',
    strip: '其他参与者',
    gridView: '宫格视图',
    speakerView: '主画面视图',
    unreadSuffix: ' 条未读消息',
    switchCamera: '切换前后摄像头',
    fitToggleHint: '双击切换完整画面与铺满画面',
    devices: '设备设置',
    cameraDevice: '摄像头',
    microphoneDevice: '麦克风',
    noDevices: '未找到设备',
  },
  disconnectReasons: {
    clientInitiated: '您已退出会议',
    duplicateIdentity: '相同身份已在其他地方登录',
    serverShutdown: '服务器关闭',
    participantRemoved: '您已被移出会议',
    roomDeleted: '会议已结束',
    stateMismatch: '状态同步异常',
    joinFailure: '加入会议失败',
    other: '连接中断',
  },
  controls: {
    microphone: '麦克风',
    speaker: '扬声器',
    camera: '摄像头',
    share: '共享',
    messages: '消息',
    hangUp: '挂断',
    actionFailed: '操作失败，请重试',
    leaveTitle: '退出房间',
    leaveContent: '确定要退出房间吗？',
    leaveCancel: '取消',
    leaveConfirm: '退出',
  },
  screenShare: {
    notificationTitle: '屏幕共享',
    notificationText: 'Veyra正在共享屏幕',
  },
  chat: {
    title: '聊天',
    empty: '暂无消息',
    inputHint: '输入消息...',
    me: '我',
    unknownSender: '未知',
    decodeFailed: 'Failed to decode',
    close: '关闭',
    send: '发送',
  },
  common: {
    close: '关闭',
  },
} as const;

/** "房间名称（" + roomName + "） 房间人数（" + count + "）" */
export function roomHeaderText(roomName: string, count: number): string {
  return `${texts.room.headerRoomPrefix}${roomName}${texts.room.headerCountPrefix}${count}${texts.room.headerSuffix}`;
}

/** "会议已断开: " + the reason's text. */
export function meetingEndedText(reasonText: string): string {
  return `${texts.room.meetingEndedPrefix}${reasonText}`;
}

/**
 * The text shown for why a meeting ended. Takes a `DisconnectReason` value (its text form,
 * "DisconnectReason." + member) or the bare member name.
 */
export function disconnectReasonText(reason: string): string {
  const member = reason.startsWith('DisconnectReason.') ? reason.slice('DisconnectReason.'.length) : reason;
  switch (member) {
    case 'clientInitiated':
    case 'duplicateIdentity':
    case 'serverShutdown':
    case 'participantRemoved':
    case 'roomDeleted':
    case 'stateMismatch':
    case 'joinFailure':
      return texts.disconnectReasons[member];
    default:
      return texts.disconnectReasons.other;
  }
}
