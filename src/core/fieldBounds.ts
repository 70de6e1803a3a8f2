/**
 * The longest text, in characters, that the expense server takes in each text field of each
 * operation: `FIELD_BOUNDS[apiName][field]`. The server reads every post with these bounds
 * (expense-server/fields.ts) and refuses a longer text with -3; the app's forms read the same
 * table (`maxlength`), so a user never types what the server will refuse.
 *
 * Keys are the `ApiName` of an operation (the scripts beside api.pm by file name) and the field
 * names exactly as they travel. Plain data, imported by both sides: no imports here.
 */

export const FIELD_BOUNDS = {
  TokenGet: { ClientID: 20, Userid: 100, Password: 1000, OpenIdToken: 16_000, APPCode: 50 },
  'ForgotPassword.pm': { Function: 50, UserID: 200, DescShort: 200, DescLong: 4000 },
  LogPost: {
    TypeCode: 20,
    ModuleCode: 50,
    MachineName: 200,
    SubModule: 50,
    DescShort: 200,
    DescLong: 2_000_000,
  },
  NewClientRequestPost: {
    NameLegal: 200,
    City: 200,
    ReferenceNameFirst: 100,
    ReferenceNameLast: 100,
    ReferencePhone: 50,
    ReferenceEmail: 200,
    Note: 4000,
    ClientRequestSourceCode: 50,
  },
  AppNotificationTokenPostESS: { LastAppNotificationToken: 4096, APPCode: 50, StatusCode: 10, Note: 500 },
  PeopleExpenseGeneralPostESS: {
    StatusCode: 10,
    Note: 500,
    OtherPeople: 200,
    SumUnit: 10,
    Receipt: 20,
    Site: 200,
    GPSCity: 100,
    GPSCountry: 100,
    GPSCountryCode: 5,
    GPSAddress: 200,
    Picture1Name: 50,
    Picture2Name: 50,
    Picture3Name: 50,
    Picture4Name: 50,
  },
  PeopleExpenseCarPostESS: {
    StatusCode: 10,
    Note: 500,
    OtherPeople: 200,
    Departure: 200,
    Arrival: 200,
    DistanceUnit: 10,
    DistanceCalculateUnit: 10,
    TollUnit: 10,
    TypeCode: 10,
    Picture1Name: 50,
    Picture2Name: 50,
    Picture3Name: 50,
    Picture4Name: 50,
  },
  PeopleExpenseGeneralSplitPost: { StatusCode: 10 },
  PeopleExpensePicturePostESS: { Picture1Name: 50, Picture2Name: 50, Picture3Name: 50, Picture4Name: 50 },
  PeopleTravelPostESS: {
    DescShort: 100,
    DescLong: 4000,
    TransportationMeansCode: 10,
    Departure: 100,
    Arrival: 100,
    AdvanceValue: 20,
    AdvanceUnit: 10,
    Note: 100,
    OtherTransportationMeans: 4000,
    OtherTransportationDestination: 4000,
    OtherParticipants: 4000,
    StatusCode: 10,
    ActivityTaskCode: 50,
    ActivityTaskDescShort: 200,
    DistanceUnit: 10,
    DistanceCalculateUnit: 10,
    BookNote: 4000,
    TravelBudgetUnit: 10,
  },
  PeopleExpenseAdvancePostESS: { AmountUnit: 10, Motivation: 4000, StatusCode: 10, DebugMsg: 4000 },
  PeopleExpenseApprovePostMSS: { StatusCode: 10 },
  PeopleExpenseCarApprovePostMSS: { StatusCode: 10 },
  PeopleTravelApprovePostMSS: { StatusCode: 10 },
  PeopleExpenseAdvanceApprovePostMSS: { StatusCode: 10 },
} as const satisfies Record<string, Record<string, number>>;

/** An operation (or script) with text fields. */
export type BoundedOperation = keyof typeof FIELD_BOUNDS;
