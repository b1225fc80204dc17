/** The notice centre's lists, in tab order, with the kind each asks for. */
export const NOTICE_TABS = [
  { label: '消息通知', type: 1 },
  { label: '系统通知', type: 0 },
] as const
