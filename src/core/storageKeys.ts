/**
 * Every key the app keeps in the key-value store (`$ExpenseStorage`). The store takes only these,
 * so a mistyped key does not compile. The web push facility keeps its device token under its own
 * key ("PushDeviceToken"), outside this store.
 */
export const STORAGE_KEYS = [
  // installation and login
  'serverDefault',
  'serverDefaultOld',
  'EnvironmentDefault',
  'serverAddress',
  'UrlAPI',
  'ClientID',
  'AccountName',
  /** Kept encrypted in the credential vault, never in the clear. */
  'Password',
  'OpenIdToken',
  'APPCode',
  'email',
  'MaxHistoryRecord',
  // the session token
  'sessionAuthCode',
  'tokenTimeout',
  'tokenStartTime',
  'tokenCached',
  'tokenReset',
  'AuthenticationError',
  'userBlocked',
  'userid',
  'userlevel',
  'AppLogPost',
  // the profile
  'userCurrency',
  'userCurrencySign',
  'UserPic',
  'CompanyDescShort',
  'CrediCardIssuingEnable',
  'ExpenseMaxDDBack',
  'ExpenseDayMonthClosure',
  'ExpenseMaxDeleteBack',
  'TravelMaxDeleteBack',
  // preferences
  'userLanguage',
  'KeyboardType',
  'savePictureFlag',
  'CropperEnable',
  'GpsDeniedByUser',
  // the place cache: the fix last looked up and its place
  'GpsLat',
  'GpsLong',
  'GpsLocation',
  'GPSCity',
  'GPSCountry',
  'GPSCountryCode',
  'GPSAddress',
  // versions, times and the push token's registration
  'appVersion',
  'AppVersionForAlterDB',
  'LastResumeTime',
  'NotificationTokenLastTimeSent',
  'ExpenseTypeIcons',
  /** The newest server update time up to which the user's expenses are downloaded. */
  'ExpenseDownloadMark',
  /** The newest server update time up to which the user's travel requests are downloaded. */
  'TravelDownloadMark',
  // the forms' remembered choices
  'selExpenseCurrency',
  'selExpenseDistanceUnit',
  'selExpenseTollUnit',
  'selExpenseType',
  'selPaymentType',
  'selExpenseCarGroup',
  'selExpenseCarPool',
  'selActivityPeople',
  'ExpenseActivityTask',
  'ActivityTaskRequested',
  'selPeopleExpenseType',
  'selTravel',
  'selAdvTravel',
  'selTransferType',
  'selTravelActivityPeople',
  'selTravelAdvanceCurrency',
  'selTravelBudgetCurrency',
  'selTravelDistanceUnit',
  // the pick-lists' last-used rows
  'lastUsedExpType',
  'lastUsedCurrency',
  'lastUsedActivity',
] as const;

export type StorageKey = (typeof STORAGE_KEYS)[number];
