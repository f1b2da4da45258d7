/** Every key the app keeps in its persistent store; the stores own the keys they persist. */
export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  paramsArr: 'paramsArr',
  historyPath: 'historyPath',
  themeType: 'APP_theme_type',
  /** The light/dark choice: 'light', 'dark' or 'system'; survives sign-out like the server profiles. */
  colorScheme: 'APP_color_scheme',
  menuData: 'menuData',
  demenuData: 'demenuData',
  commonList: 'commonList',
  loginAsModuleRole: 'loginAsModuleRole',
  loginAsShowRole: 'loginAsShowRole',
  webViewUrl: 'webViewUrl',
  systemParamet: 'systemParamet',
  deviceInfo: 'deviceInfo',
  loginUserName: 'loginUserName',
  mobile: 'mobile',
  uid: 'uid',
  openId: 'openId',
  ticket: 'ticket',
  error: 'error',
  shareParame: 'shareParame',
  wechatCode: 'wechatCode',
  redirectUri: 'redirectUri',
  refund: 'refund',
  packageInfo: 'package_info',
  upgradeLocalFile: 'UPGRADE_CENTER_LOCAL_FILE_PATH',
  lastMsgInfo: 'lastMsgInfo',
  /** The school's time zone as the server named it at sign-in; belongs to the device, like the profiles. */
  schoolTimeZone: 'APP_school_time_zone',
  /** The account the browser's push subscription on this device was made for. */
  pushAccount: 'pushAccount',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]
