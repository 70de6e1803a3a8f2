/**
 * The local database layout: every table as it stands once created and fully migrated, and the
 * two views. Declared types are kept exactly as SQLite receives them: affinity follows from them
 * (a BOOLEAN or DATETIME column keeps "true" and date texts as texts but turns "1" into 1).
 */

export interface ColumnDef {
  readonly name: string;
  /** The declared type with key and default; empty for a column declared without a type. */
  readonly type: string;
}

export interface TableDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
}

function table(name: string, columns: readonly (readonly [string, string])[]): TableDef {
  return { name, columns: columns.map(([column, type]) => ({ name: column, type })) };
}

export const PeopleUser = table('PeopleUser', [
  ['UserName', 'NVARCHAR(100) PRIMARY KEY'],
  ['Password', 'NVARCHAR(100)'],
  ['EmplID', 'INTEGER'],
  ['FirstName', 'NVARCHAR(50)'],
  ['LastName', 'NVARCHAR(50)'],
  ['ShortName', 'NVARCHAR(50)'],
  ['CompanyID', 'INTEGER'],
  ['Email', 'NVARCHAR(200)'],
  ['ServerAddress', 'TEXT'],
  ['APIUrl', 'NVARCHAR(200)'],
  ['ClientID', 'INTEGER'],
  ['Language', 'VARCHAR(2)'],
  ['CountryDefaultLanguageID', 'TEXT'],
  ['TravelRequired', 'BOOLEAN'],
  ['ActivityRequired', 'BOOLEAN'],
  ['CustomerChargeHide', 'BOOLEAN'],
  ['InvoiceCompanyHide', 'BOOLEAN'],
  ['ReceiptHide', 'BOOLEAN'],
  ['MaxHistoryRecord', 'INTEGER'],
  ['AllowAdvance', 'BOOLEAN'],
  ['LastActivityID', 'TEXT'],
  ['UserTZ', 'INTEGER'],
  ['LastLoginDate', 'DATETIME'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['ExpenseActivityHide', 'BOOLEAN'],
  ['ExpenseTransferHide', 'BOOLEAN'],
  ['ExpenseMaxDDBack', 'INTEGER'],
  ['Logo', ''],
  ['ExpenseCarGroupHide', 'BOOLEAN'],
  ['PictureMinFS', ''],
  ['CompanyOwnHide', 'BOOLEAN'],
  ['ExpenseCarTollHide', 'BOOLEAN'],
  ['SavePicture', 'BOOLEAN'],
  ['EnableCarCost', 'BOOLEAN'],
  ['EnableCarCostCompany', 'BOOLEAN'],
  ['ExpenseMaxDeleteBack', 'INTEGER'],
  ['Information', ''],
  ['QRCodeDetail', ''],
  ['QRCodeFS', ''],
  ['InvoiceCompanyDefault', 'BOOLEAN'],
  ['TravelMaxDeleteBack', 'INTEGER'],
  ['ExpenseDayMonthClosure', 'INTEGER'],
]);

export const PeopleExpense = table('PeopleExpense', [
  ['AppExpenseID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['ExpenseCategoryCode', 'INTEGER'],
  ['ServerExpenseID', 'INTEGER DEFAULT 0'],
  ['EmplID', 'INTEGER'],
  ['ExpenseDate', 'DATE'],
  ['TypeID', 'INTEGER'],
  ['SumValue', 'REAL'],
  ['SumUnit', 'NVARCHAR(10)'],
  ['ActivityID', 'INTEGER'],
  ['Site', 'NVARCHAR(50)'],
  ['InvoiceCompany', 'BOOLEAN'],
  ['CustomerCharge', 'BOOLEAN'],
  ['Receipt', 'NVARCHAR(20)'],
  ['Picture1', 'TEXT'],
  ['Picture2', 'TEXT'],
  ['Picture3', 'TEXT'],
  ['Picture4', 'TEXT'],
  ['Departure', 'NVARCHAR(50)'],
  ['Arrival', 'NVARCHAR(50)'],
  ['DistanceValue', 'DECIMAL(11,2)'],
  ['DistanceUnit', 'NVARCHAR(10)'],
  ['ExpenseCarGroupID', 'INTEGER'],
  ['TollValue', 'REAL'],
  ['TollUnit', 'NVARCHAR(10)'],
  ['ServerTransferID', 'INTEGER'],
  ['Note', 'VARCHAR(500)'],
  ['ApproveNameComplete', 'NVARCHAR(102)'],
  ['ApprovalDate', 'DATETIME'],
  ['ApproveReply', 'VARCHAR(500)'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['StatusDescShort', 'NVARCHAR(10)'],
  ['Delete_Status', 'BOOLEAN'],
  ['InsertDate', 'DATETIME'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['UserTZ', 'INTEGER'],
  ['Picture1Name', 'NVARCHAR(50)'],
  ['Picture2Name', 'NVARCHAR(50)'],
  ['Picture3Name', 'NVARCHAR(50)'],
  ['Picture4Name', 'NVARCHAR(50)'],
  ['Picture1Size', 'INTEGER'],
  ['Picture2Size', 'INTEGER'],
  ['Picture3Size', 'INTEGER'],
  ['Picture4Size', 'INTEGER'],
  ['PaymentTypeID', 'INTEGER'],
  ['PaymentTypeDescShort', ''],
  ['GPSLat', 'DOUBLE'],
  ['GPSLong', 'DOUBLE'],
  ['GPSCity', 'NVARCHAR(100)'],
  ['GPSCountry', 'NVARCHAR(100)'],
  ['GPSCountryCode', 'NVARCHAR(5)'],
  ['GPSAddress', 'NVARCHAR(200)'],
  ['NumPeople', 'INTEGER'],
  ['OtherPeople', 'NVARCHAR(200)'],
  ['CompanyOwnID', 'INTEGER'],
  ['DistanceCalculateValue', 'DECIMAL(11,2)'],
  ['DistanceCalculateUnit', 'NVARCHAR(10)'],
  ['NameComplete', ''],
  ['PictureResend', 'INTEGER'],
  ['ActivityTaskID', 'INTEGER'],
  ['ActivityTaskCode', 'TEXT'],
  ['ActivityTaskDescShort', 'TEXT'],
  ['IsCreditCardTransaction', 'BOOLEAN'],
  ['CreditCardMerchantName', 'TEXT'],
  ['PersonExpenseUnitSign', 'TEXT'],
  ['TollUnitSign', 'TEXT'],
  ['ClientCurrencyExpenseValue', 'REAL'],
  ['ClientCurrencyDefault', 'TEXT'],
  ['ClientCurrencyDefaultSign', 'TEXT'],
  ['IsExpenseViewed', 'BOOLEAN DEFAULT 0'],
]);

export const PeopleExpenseSplit = table('PeopleExpenseSplit', [
  ['ExpenseSplitID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['ServerExpenseID', 'INTEGER'],
  ['ExpenseGeneralSplitID', 'INTEGER'],
  ['AppExpenseID', 'INTEGER'],
  ['EmplID', 'INTEGER'],
  ['NameFirst', 'TEXT'],
  ['NameLast', 'TEXT'],
  ['StatusCode', 'TEXT'],
  ['SumValue', 'REAL'],
  ['Delete_Status', 'BOOLEAN'],
]);

export const PeopleEmployment = table('PeopleEmployment', [
  ['EmplID', 'INTEGER PRIMARY KEY'],
  ['CompanyDescShort', 'TEXT'],
  ['NameFirst', 'TEXT'],
  ['NameLast', 'TEXT'],
  ['PersonStatusCode', 'TEXT'],
  ['TerminationDate', 'DATETIME'],
]);

export const PeopleTravel = table('PeopleTravel', [
  ['AppTransferID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['ServerTransferID', 'INT DEFAULT 0'],
  ['DescShort', 'NVARCHAR(100)'],
  ['DescLong', 'NVARCHAR'],
  ['EmplID', 'INT'],
  ['StartDateTime', 'DATETIME'],
  ['EndDateTime', 'DATETIME'],
  ['TransportationMeansCode', 'NVARCHAR(10)'],
  ['Departure', 'NVARCHAR(100)'],
  ['Arrival', 'NVARCHAR(100)'],
  ['OneWay', 'BOOLEAN'],
  ['ActivityID', 'INTEGER'],
  ['OvernightStay', 'BOOLEAN'],
  ['PrivateCar', 'BOOLEAN'],
  ['RentalCar', 'BOOLEAN'],
  ['BookTransportation', 'BOOLEAN'],
  ['BookHotel', 'BOOLEAN'],
  ['BookCar', 'BOOLEAN'],
  ['AdvanceValue', 'REAL'],
  ['AdvanceUnit', 'NVARCHAR(10)'],
  ['Note', 'NVARCHAR(100)'],
  ['TransferTicket', 'NVARCHAR(4000)'],
  ['TransferHotel', 'NVARCHAR(4000)'],
  ['TransferCar', 'NVARCHAR(4000)'],
  ['ApprovalNameComplete', 'NVARCHAR(102)'],
  ['ApprovalDate', 'DATETIME'],
  ['ApproveReply', 'VARCHAR(500)'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['StatusDescShort', 'NVARCHAR(10)'],
  ['Delete_Status', 'BOOLEAN'],
  ['InsertDate', 'DATETIME'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['UserTZ', 'INTEGER'],
  ['DistanceValue', 'DECIMAL(11,2)'],
  ['DistanceUnit', 'NVARCHAR(10)'],
  ['DistanceCalculateValue', 'DECIMAL(11,2)'],
  ['DistanceCalculateUnit', 'NVARCHAR(10)'],
  ['TransferTypeID', 'INTEGER'],
  ['TransferTypeDescShort', 'TEXT'],
  ['OtherTransportationMeans', 'TEXT'],
  ['OtherTransportationDestination', 'TEXT'],
  ['OtherParticipants', 'TEXT'],
  ['ActivityTaskID', 'INTEGER'],
  ['ActivityTaskCode', 'TEXT'],
  ['ActivityTaskDescShort', 'TEXT'],
  ['AdvanceUnitSign', 'TEXT'],
  ['BookNote', 'TEXT'],
  ['TravelBudgetValue', 'REAL'],
  ['TravelBudgetUnit', 'NVARCHAR(10)'],
]);

export const PeopleTravelAttachment = table('PeopleTravelAttachment', [
  ['ServerAttachmentID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['AttachmentDate', 'DATETIME'],
  ['AttachmentName', ''],
  ['Attachment', ''],
  ['DescLong', ''],
  ['DescShort', ''],
  ['ESSVisible', 'BOOLEAN'],
  ['InsertDate', 'DATETIME'],
  ['MSSVisible', 'BOOLEAN'],
  ['StatusCode', ''],
  ['TransferAttachmentID', 'INTEGER'],
  ['TransferID', 'INTEGER'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['UserTZ', 'INTEGER'],
]);

export const PeopleExpenseAdvance = table('PeopleExpenseAdvance', [
  ['AppExpenseAdvanceID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['ServerExpenseAdvanceID', 'INTEGER DEFAULT 0'],
  ['EmplID', 'INTEGER'],
  ['RequestDate', 'DATETIME'],
  ['TypeCode', ''],
  ['TypeDescShort', ''],
  ['AmountValue', 'REAL'],
  ['AmountUnit', ''],
  ['Motivation', ''],
  ['ApprovalNameComplete', 'nvarchar(102)'],
  ['ApprovalDate', 'DATETIME'],
  ['PaymentDate', 'DATETIME'],
  ['Note', ''],
  ['TravelID', ''],
  ['TransferDescShort', ''],
  ['StatusCode', 'nvarchar(10)'],
  ['StatusDescShort', 'nvarchar(10)'],
  ['Delete_Status', 'BOOLEAN'],
  ['InsertDate', 'DATETIME'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['UserTZ', 'INTEGER'],
]);

export const AppLog = table('AppLog', [
  ['LogDateTime', 'DATETIME'],
  ['LogText', 'TEXT'],
]);

export const ExpenseType = table('ExpenseType', [
  ['ExpenseTypeID', 'INTEGER PRIMARY KEY'],
  ['ExpenseTypeCode', 'NVARCHAR(10)'],
  ['DescShort', 'NVARCHAR(50)'],
  ['ExpenseCategoryCode', 'TEXT'],
  ['AllowPicture', 'BOOLEAN'],
  ['PictureRequired', 'BOOLEAN'],
  ['MaxExpenseDayValue', 'INTEGER'],
  ['MaxExpenseAbsoluteValue', 'INTEGER'],
  ['MaxExpenseUnit', 'NVARCHAR(10)'],
  ['RowOrder', 'INTEGER'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['AllowAmountZero', 'BOOLEAN'],
  ['AlertAbsoluteValue', 'BOOLEAN'],
  ['AlertDayValue', 'BOOLEAN'],
  ['NumMaxDay', 'INTEGER'],
  ['NumMaxMonth', 'INTEGER'],
  ['AllowOtherPeople', 'BOOLEAN'],
  ['Help', ''],
  ['NoteRequired', 'BOOLEAN'],
  ['ExpenseTravelRequired', 'BOOLEAN'],
  ['AlertExpenseMonthValue', 'REAL'],
  ['MaxExpenseMonthValue', 'REAL'],
  ['Icon', 'TEXT'],
  ['OtherPeoplePolicy', 'BOOLEAN'],
  ['FixedAmount', 'BOOLEAN'],
  ['FixedAmountValue', 'REAL'],
]);

export const ActivityPeople = table('ActivityPeople', [
  ['ActivityPeopleID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['ActivityID', 'INTEGER'],
  ['EmplID', 'INTEGER'],
  ['StartDate', 'DATETIME'],
  ['ActivityDescShort', 'NVARCHAR(100)'],
  ['AccountNameShort', 'NVARCHAR(100)'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['EndDate', 'DATETIME'],
  ['WBS', 'INTEGER'],
  ['DepartmentDescShort', 'TEXT'],
  ['MarketAreaDescShort', 'TEXT'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
]);

/** The earlier form of `ActivityPeople`, keyed by `ActivityID`; what the rebuild leaves behind. */
export const ActivityPeopleOLD = table('ActivityPeopleOLD', [
  ['EmplID', 'INTEGER'],
  ['ActivityID', 'INTEGER PRIMARY KEY'],
  ['StartDate', 'DATETIME'],
  ['ActivityDescShort', 'NVARCHAR(100)'],
  ['AccountNameShort', 'NVARCHAR(100)'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['EndDate', 'DATETIME'],
  ['WBS', 'INTEGER'],
  ['DepartmentDescShort', 'TEXT'],
  ['MarketAreaDescShort', 'TEXT'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
]);

export const ActivityPeopleTask = table('ActivityPeopleTask', [
  ['id', 'INTEGER primary key autoincrement'],
  ['TaskID', 'INTEGER'],
  ['TaskCode', 'TEXT'],
  ['DescShort', 'TEXT'],
  ['ActivityID', 'INTEGER'],
  ['StartDate', 'TEXT'],
  ['EndDate', 'TEXT'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['SyncDate', 'DATETIME'],
]);

export const PaymentType = table('PaymentType', [
  ['PaymentTypeID', 'INTEGER PRIMARY KEY'],
  ['PaymentTypeCode', 'NVARCHAR(10)'],
  ['DescShort', 'NVARCHAR(100)'],
  ['RowOrder', 'INTEGER'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['IsDefault', 'BOOLEAN'],
]);

export const Currency = table('Currency', [
  ['CurrencyCode', 'NVARCHAR(10) PRIMARY KEY'],
  ['DescShort', 'NVARCHAR(50)'],
  ['RowOrder', 'INTEGER'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['CurrencySign', 'TEXT'],
]);

export const ExpenseCarGroup = table('ExpenseCarGroup', [
  ['ExpenseCarGroupID', 'INTEGER PRIMARY KEY'],
  ['ExpenseCarGroupCode', 'NVARCHAR(10)'],
  ['DescShort', 'NVARCHAR(50)'],
  ['AmountValue', 'INTEGER'],
  ['RowOrder', 'INTEGER'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
]);

export const ExpenseCarPool = table('ExpenseCarPool', [
  ['CompanyOwnID', 'INTEGER PRIMARY KEY'],
  ['CompanyOwnCode', 'NVARCHAR(10)'],
  ['CompanyDescShort', 'NVARCHAR(50)'],
  ['Delete_Status', 'BOOLEAN'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
]);

export const TransferType = table('TransferType', [
  ['TransferTypeID', 'INTEGER'],
  ['TransferTypeCode', 'NVARCHAR(10)'],
  ['DescShort', 'NVARCHAR(100)'],
  ['NoticePeriodDay', 'INTEGER'],
  ['StatusCode', 'NVARCHAR(10)'],
  ['Delete_Status', 'BOOLEAN'],
  ['DefaultValue', 'BOOLEAN'],
]);

export const AppModule = table('AppModule', [
  ['AppCode', ''],
  ['AppModuleCode', ''],
  ['ClientId', 'INTEGER'],
  ['RowOrder', 'INTEGER'],
  ['StatusCode', ''],
  ['SyncDate', 'DATETIME'],
]);

export const PeopleExpenseApprove = table('PeopleExpenseApprove', [
  ['ServerExpenseID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['AccountNameShort', ''],
  ['ActivityDescComplete', ''],
  ['ActivityDescShort', ''],
  ['ActivityGroupCode', ''],
  ['ActivityGroupDescShort', ''],
  ['ActivityManagerNameComplete', ''],
  ['ApprovalDate', 'DATETIME'],
  ['ApprovalID', 'INTEGER'],
  ['ApprovalNameComplete', ''],
  ['ClientCurrencyExpenseValue', ''],
  ['CustomerCharge', 'BOOLEAN'],
  ['Delete_Status', 'BOOLEAN'],
  ['EmplID', 'INTEGER'],
  ['ExpenseCategoryCode', ''],
  ['ExpenseDate', 'DATETIME'],
  ['ExpenseGeneralID', 'INTEGER'],
  ['ExpenseTypeCode', ''],
  ['ExpenseTypeDescShort', ''],
  ['ExpenseTypeID', 'INTEGER'],
  ['InsertDate', 'DATETIME'],
  ['InvoiceCompany', 'BOOLEAN'],
  ['JobCodeDescShort', ''],
  ['NameComplete', ''],
  ['Note', ''],
  ['PaymentTypeDescShort', ''],
  ['Picture1FS', 'TEXT'],
  ['Picture1Name', ''],
  ['Picture1Size', 'INTEGER'],
  ['Picture2FS', 'TEXT'],
  ['Picture2Name', ''],
  ['Picture2Size', 'INTEGER'],
  ['Site', ''],
  ['StatusCode', ''],
  ['ApprovalStatusCode', ''],
  ['SumUnit', ''],
  ['SumValue', 'REAL'],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['UserTZ', 'INTEGER'],
  ['ApproverNote', ''],
  ['PersonPictureFS', ''],
  ['TransferDescShort', ''],
  ['TransferID', 'INTEGER'],
  ['MonthDate', ''],
  ['PictureUpdateDate', 'DATETIME'],
  ['ExpenseCarID', 'INTEGER'],
  ['TollUnit', 'TEXT'],
  ['TollValue', 'REAL'],
  ['TollUnitSign', 'TEXT'],
  ['SumUnitSign', 'TEXT'],
]);

export const PeopleTravelApprove = table('PeopleTravelApprove', [
  ['ServerTravelID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['ActivityDescShort', ''],
  ['ActivityID', 'INTEGER'],
  ['ActivityManagerID', 'INTEGER'],
  ['ActivityTaskID', 'INTEGER'],
  ['AdvanceUnit', ''],
  ['AdvanceValue', 'REAL'],
  ['ApprovalDate', 'DATETIME'],
  ['ApprovalID', 'INTEGER'],
  ['ApprovalNameComplete', ''],
  ['ApproveReply', ''],
  ['Arrival', ''],
  ['BookCar', 'BOOLEAN'],
  ['BookHotel', 'BOOLEAN'],
  ['BookTransportation', 'BOOLEAN'],
  ['CountryID', 'INTEGER'],
  ['Delete_Status', 'BOOLEAN'],
  ['Departure', ''],
  ['DescShort', ''],
  ['DistanceCalculateUnit', ''],
  ['DistanceCalculateValue', 'REAL'],
  ['DistanceUnit', ''],
  ['DistanceValue', 'REAL'],
  ['EmplID', 'INTEGER'],
  ['EndDateTime', 'DATETIME'],
  ['InsertDate', 'DATETIME'],
  ['NameComplete', ''],
  ['Note', ''],
  ['OneWay', 'BOOLEAN'],
  ['OtherParticipants', ''],
  ['OtherTransportationDestination', ''],
  ['OtherTransportationMeans', ''],
  ['OvernightStay', 'BOOLEAN'],
  ['PrivateCar', 'BOOLEAN'],
  ['RentalCar', 'BOOLEAN'],
  ['StartDateTime', 'DATETIME'],
  ['StatusCode', ''],
  ['ApprovalStatusCode', ''],
  ['TransferCode', 'INTEGER'],
  ['TransferID', 'INTEGER'],
  ['TransferTypeCode', ''],
  ['TransferTypeDescShort', ''],
  ['TransferTypeID', 'INTEGER'],
  ['TransportationMeansCode', ''],
  ['TransportationMeansDescShort', ''],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['UserTZ', 'INTEGER'],
  ['AdvanceUnitSign', 'TEXT'],
  ['TravelBudgetValue', 'REAL'],
  ['TravelBudgetUnit', 'NVARCHAR(10)'],
  ['TravelBudgetUnitSign', 'TEXT'],
  ['BookNote', 'TEXT'],
]);

export const PeopleExpenseAdvanceApprove = table('PeopleExpenseAdvanceApprove', [
  ['ServerAdvanceID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['AmountUnit', ''],
  ['AmountValue', 'REAL'],
  ['ApprovalDate', 'DATETIME'],
  ['ApprovalNameComplete', ''],
  ['ApproveReply', ''],
  ['Delete_Status', 'BOOLEAN'],
  ['EmplCode', 'INTEGER'],
  ['EmplID', 'INTEGER'],
  ['ExpenseAdvanceID', 'INTEGER'],
  ['InsertDate', 'DATETIME'],
  ['Motivation', ''],
  ['NameComplete', ''],
  ['Note', ''],
  ['PaymentDate', 'DATETIME'],
  ['RequestDate', 'DATETIME'],
  ['StatusCode', ''],
  ['ApprovalStatusCode', ''],
  ['StatusDescShort', ''],
  ['TransferCode', ''],
  ['TransferDescShort', ''],
  ['TransferID', 'INTEGER'],
  ['TypeCode', ''],
  ['TypeDescShort', ''],
  ['UpdateDate', 'DATETIME'],
  ['SyncDate', 'DATETIME'],
  ['UserTZ', 'INTEGER'],
  ['AmountUnitSign', 'TEXT'],
]);

export const PeopleExpenseTeam = table('PeopleExpenseTeam', [
  ['ServerExpenseID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['AccountCode', ''],
  ['AccountID', 'INTEGER'],
  ['AccountNameShort', ''],
  ['ActivityCode', ''],
  ['ActivityDescShort', ''],
  ['ActivityID', 'INTEGER'],
  ['ActivityManagerCode', ''],
  ['ActivityManagerNameComplete', ''],
  ['ActivityTaskCode', ''],
  ['ActivityTaskDescShort', ''],
  ['ActivityTaskID', 'INTEGER'],
  ['ApprovalDate', 'DATETIME'],
  ['ApprovalNameComplete', ''],
  ['ApproveReply', ''],
  ['Arrival', ''],
  ['CdCCode', ''],
  ['CdCDescShort', ''],
  ['CompanyCode', ''],
  ['CompanyDescShort', ''],
  ['CompanyOwnDescShortSN', ''],
  ['CompanyOwnID', 'INTEGER'],
  ['CustomerCharge', 'BOOLEAN'],
  ['Delete_Status', 'BOOLEAN'],
  ['Departure', ''],
  ['DistanceUnit', ''],
  ['DistanceValue', 'REAL'],
  ['DomesticExpense', 'BOOLEAN'],
  ['EmplCode', 'INTEGER'],
  ['EmplID', 'INTEGER'],
  ['ExpenseCarGroupCode', ''],
  ['ExpenseCarGroupDescShort', ''],
  ['ExpenseCarGroupID', 'INTEGER'],
  ['ExpenseCategoryCode', ''],
  ['ExpenseDate', 'DATETIME'],
  ['ExpenseID', 'INTEGER'],
  ['ExpenseStatusCode', ''],
  ['ExpenseStatusDescShort', ''],
  ['ExpenseTypeCode', ''],
  ['ExpenseTypeDescShort', ''],
  ['ExpenseTypeID', 'INTEGER'],
  ['InvoiceCompany', 'BOOLEAN'],
  ['NameComplete', ''],
  ['NumPeople', ''],
  ['OtherPeople', ''],
  ['PaymentTypeCode', ''],
  ['PaymentTypeDescShort', ''],
  ['PaymentTypeID', 'INTEGER'],
  ['PersonExpenseUnit', ''],
  ['PersonExpenseValue', 'REAL'],
  ['Picture1Name', ''],
  ['Picture1Size', ''],
  ['Picture2Name', ''],
  ['Picture2Size', ''],
  ['Picture3Name', ''],
  ['Picture3Size', ''],
  ['Picture4Name', ''],
  ['Picture4Size', ''],
  ['Receipt', ''],
  ['Site', ''],
  ['TeamLeaderCode', 'INTEGER'],
  ['TeamLeaderNameComplete', ''],
  ['TollUnit', ''],
  ['TollValue', 'REAL'],
  ['SyncDate', 'DATETIME'],
  ['UserTZ', 'INTEGER'],
  ['Picture1FS', 'TEXT'],
  ['Picture2FS', 'TEXT'],
  ['TransferDescShort', 'TEXT'],
  ['TransferID', 'INTEGER'],
  ['PersonExpenseUnitSign', 'TEXT'],
  ['TollUnitSign', 'TEXT'],
  ['ClientCurrencyExpenseValue', 'REAL'],
  ['ClientCurrencyDefault', 'TEXT'],
  ['ClientCurrencyDefaultSign', 'TEXT'],
]);

export const PeopleExpenseType = table('PeopleExpenseType', [
  ['AppExpenseID', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['ActivityDescShort', ''],
  ['ActivityID', 'INTEGER'],
  ['EmplID', 'INTEGER'],
  ['ExpenseMonthI', 'INTEGER'],
  ['ExpenseTypeDescShort', ''],
  ['ExpenseTypeID', 'INTEGER'],
  ['ExpenseYearI', 'INTEGER'],
  ['NameComplete', ''],
  ['PersonExpenseValue', 'REAL'],
  ['TransferDescShort', ''],
  ['TransferID', ''],
  ['SyncDate', 'DATETIME'],
  ['ClientCurrencyDefaultSign', 'TEXT'],
]);

/** Every table of a fully migrated database (the rebuild's leftover `ActivityPeopleOLD` aside). */
export const TABLES: readonly TableDef[] = [
  PeopleUser,
  PeopleExpense,
  PeopleExpenseSplit,
  PeopleEmployment,
  PeopleTravel,
  PeopleTravelAttachment,
  PeopleExpenseAdvance,
  AppLog,
  ExpenseType,
  ActivityPeople,
  ActivityPeopleTask,
  PaymentType,
  Currency,
  ExpenseCarGroup,
  ExpenseCarPool,
  TransferType,
  AppModule,
  PeopleExpenseApprove,
  PeopleTravelApprove,
  PeopleExpenseAdvanceApprove,
  PeopleExpenseTeam,
  PeopleExpenseType,
];

// ---- statements --------------------------------------------------------------------------------

function columnSql(column: ColumnDef): string {
  return column.type === '' ? column.name : `${column.name} ${column.type}`;
}

/** The column at 1-based position `n` of a table; a wrong position is a fault of this module. */
function columnAt(def: TableDef, n: number): ColumnDef {
  const column = def.columns[n - 1];
  if (!column) throw new Error(`${def.name} has no column ${n}`);
  return column;
}

/** Columns `from` to `to` of a table, 1-based and inclusive, as the table lists them. */
export function columnRange(def: TableDef, from: number, to: number = def.columns.length): ColumnDef[] {
  const out: ColumnDef[] = [];
  for (let n = from; n <= to; n++) out.push(columnAt(def, n));
  return out;
}

export function column(def: TableDef, name: string): ColumnDef {
  const found = def.columns.find((c) => c.name === name);
  if (!found) throw new Error(`${def.name} has no column ${name}`);
  return found;
}

/** CREATE TABLE IF NOT EXISTS with the table's first `count` columns (all by default). */
export function createTableSql(def: TableDef, count: number = def.columns.length, name = def.name): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (${columnRange(def, 1, count).map(columnSql).join(', ')})`;
}

export function addColumnSql(def: TableDef, col: ColumnDef): string {
  return `ALTER TABLE ${def.name} ADD COLUMN ${columnSql(col)}`;
}

// ---- views ---------------------------------------------------------------------------------------

export const PEOPLE_EXPENSE_VW = 'PeopleExpense_VW';
export const PEOPLE_TRAVEL_VW = 'PeopleTravel_VW';

/** The view columns that follow `PeopleExpense`'s own, in order. */
export const PEOPLE_EXPENSE_VW_EXTRA = [
  'ActivityDescShort',
  'AccountNameShort',
  'ExpenseDescShort',
  'ExpenseAllowPicture',
  'ExpensePictureRequired',
  'ExpenseTypeIcon',
  'OtherPeoplePolicy',
  'AllowOtherPeople',
  'CarGroupDescShort',
  'CarPoolDescShort',
  'TravelDescShort',
] as const;

/** The view columns that follow `PeopleTravel`'s own, in order. */
export const PEOPLE_TRAVEL_VW_EXTRA = ['ActivityDescShort', 'AccountNameShort'] as const;

/*
 * `ActivityPeople` holds one row per activity and period, so an activity id can occur many times:
 * the views take only the newest row of each activity, or every expense and travel booked on it
 * would appear once per period in lists, totals and send queues. The same holds for travels that
 * share a server id (0 for every unsent one, which no expense can name).
 * The row id is the key of both forms of ActivityPeople, so the views also work on the earlier
 * form while its rebuild is still to come.
 * `e.*` and `t.*` are expanded when the view is read, so columns added later show at once.
 */
const ONE_ACTIVITY_ROW = (owner: string): string =>
  'ap.rowid = (SELECT MAX(a1.rowid) FROM ActivityPeople AS a1 ' +
  `WHERE a1.ActivityID = ${owner}.ActivityID)`;

const NOT_DELETED = (owner: string): string =>
  `(${owner}.Delete_Status = 'false' OR ${owner}.Delete_Status = 0)`;

/**
 * The expense view's select over the given source of `e`: the view reads the table, the lists
 * read it through the index that holds every column but the pictures.
 */
export function expenseViewSelect(source = 'PeopleExpense AS e'): string {
  return (
    'SELECT e.*, ' +
    'ap.ActivityDescShort AS ActivityDescShort, ap.AccountNameShort AS AccountNameShort, ' +
    'et.DescShort AS ExpenseDescShort, et.AllowPicture AS ExpenseAllowPicture, ' +
    'et.PictureRequired AS ExpensePictureRequired, et.Icon AS ExpenseTypeIcon, ' +
    'et.OtherPeoplePolicy AS OtherPeoplePolicy, et.AllowOtherPeople AS AllowOtherPeople, ' +
    'cg.DescShort AS CarGroupDescShort, cp.CompanyDescShort AS CarPoolDescShort, ' +
    'tr.DescShort AS TravelDescShort ' +
    `FROM ${source} ` +
    `LEFT OUTER JOIN ActivityPeople AS ap ON ${ONE_ACTIVITY_ROW('e')} ` +
    'LEFT OUTER JOIN ExpenseType AS et ON et.ExpenseTypeID = e.TypeID ' +
    'LEFT OUTER JOIN ExpenseCarGroup AS cg ON cg.ExpenseCarGroupID = e.ExpenseCarGroupID ' +
    'LEFT OUTER JOIN ExpenseCarPool AS cp ON cp.CompanyOwnID = e.CompanyOwnID ' +
    'LEFT OUTER JOIN PeopleTravel AS tr ON tr.AppTransferID = (SELECT MAX(t1.AppTransferID) ' +
    'FROM PeopleTravel AS t1 WHERE t1.ServerTransferID = e.ServerTransferID AND t1.ServerTransferID <> 0) ' +
    `WHERE ${NOT_DELETED('e')}`
  );
}

export const PEOPLE_EXPENSE_VW_SQL = `CREATE VIEW ${PEOPLE_EXPENSE_VW} AS ${expenseViewSelect()}`;

export const PEOPLE_TRAVEL_VW_SQL =
  `CREATE VIEW ${PEOPLE_TRAVEL_VW} AS SELECT t.*, ` +
  'ap.ActivityDescShort AS ActivityDescShort, ap.AccountNameShort AS AccountNameShort ' +
  'FROM PeopleTravel AS t ' +
  `LEFT OUTER JOIN ActivityPeople AS ap ON ${ONE_ACTIVITY_ROW('t')} ` +
  `WHERE ${NOT_DELETED('t')}`;

export interface ViewDef {
  readonly name: string;
  readonly sql: string;
  readonly dropError: string;
  readonly createError: string;
}

/** Made in this order at every start. */
export const VIEWS: readonly ViewDef[] = [
  {
    name: PEOPLE_EXPENSE_VW,
    sql: PEOPLE_EXPENSE_VW_SQL,
    dropError: 'PeopleExpense_VW DROP error',
    createError: 'PeopleExpense_VW View creation failed',
  },
  {
    name: PEOPLE_TRAVEL_VW,
    sql: PEOPLE_TRAVEL_VW_SQL,
    dropError: 'PeopleTravel_VW DROP error',
    createError: 'peopleTravel_VW View creation failed',
  },
];

// ---- indexes -------------------------------------------------------------------------------------

/**
 * The columns downloads and merges find rows by, and the activity id the views look up: without
 * them every merged row scans its whole table.
 */
export interface IndexDef {
  readonly table: string;
  /** Columns, or one expression; an expression index carries a name of its own. */
  readonly columns: readonly string[];
  readonly name?: string;
}

/** The picture columns: long texts that fill page after page of their row. */
export const PICTURE_COLUMNS = ['Picture1', 'Picture2', 'Picture3', 'Picture4'] as const;

/**
 * Every column of an expense but its key and its pictures, behind the date the lists order by.
 * A row's later columns sit behind its pictures, so reading them from the table walks every page
 * of its pictures; the lists, searches, filters and reports read them from here instead.
 */
/** The lists' date order: newest first, rows without a readable date last. */
export const EXPENSE_LIST_KEY = "ifnull(datetime(ExpenseDate), '')";

export const EXPENSE_LIST_INDEX: IndexDef = {
  table: 'PeopleExpense',
  columns: [
    EXPENSE_LIST_KEY,
    // Second, so that rows of one date come newest id first and a page can start after a row.
    'AppExpenseID',
    ...PeopleExpense.columns
      .map((c) => c.name)
      .filter((c) => c !== 'AppExpenseID' && !(PICTURE_COLUMNS as readonly string[]).includes(c)),
    // Whether a slot holds a picture, known without reading it.
    ...PICTURE_COLUMNS.map((c) => `octet_length(${c})`),
  ],
  name: 'IX_PeopleExpense_List',
};

export const INDEXES: readonly IndexDef[] = [
  { table: 'PeopleExpense', columns: ['ServerExpenseID'] },
  // Which row of a server expense the lists show, found without reading a row.
  { table: 'PeopleExpense', columns: ['ServerExpenseID', 'Delete_Status'] },
  EXPENSE_LIST_INDEX,
  // The picture re-post pass after each downloaded page looks for its few flagged rows here.
  { table: 'PeopleExpense', columns: ['PictureResend'] },
  // The trim and the send queue ask per expense whether a share waits.
  { table: 'PeopleExpenseSplit', columns: ['AppExpenseID'] },
  // The expense lists read newest first by this expression, 15 rows at a time.
  { table: 'PeopleExpense', columns: ['datetime(ExpenseDate)'], name: 'IX_PeopleExpense_ExpenseDateTime' },
  // The filter dialogs' option lists and the counts read these columns of every row: from this
  // index, not from rows that carry receipt pictures in front of them (read page by page).
  {
    table: 'PeopleExpense',
    columns: ['StatusCode', 'StatusDescShort', 'Delete_Status', 'ExpenseDate', 'TypeID', 'ActivityID', 'ServerTransferID', 'ExpenseCarGroupID', 'CompanyOwnID', 'ServerExpenseID'],
    name: 'IX_PeopleExpense_Browse',
  },
  { table: 'PeopleExpense', columns: ['EmplID', 'ExpenseDate'] },
  { table: 'PeopleTravel', columns: ['ServerTransferID'] },
  { table: 'PeopleTravelAttachment', columns: ['TransferAttachmentID'] },
  { table: 'PeopleTravelAttachment', columns: ['TransferID'] },
  { table: 'PeopleExpenseAdvance', columns: ['ServerExpenseAdvanceID'] },
  { table: 'PeopleExpenseApprove', columns: ['ExpenseGeneralID'] },
  { table: 'PeopleExpenseApprove', columns: ['ExpenseCarID'] },
  { table: 'PeopleExpenseApprove', columns: ['EmplID', 'ExpenseDate'] },
  { table: 'PeopleTravelApprove', columns: ['TransferID'] },
  { table: 'PeopleExpenseAdvanceApprove', columns: ['ExpenseAdvanceID'] },
  { table: 'PeopleExpenseTeam', columns: ['ExpenseID'] },
  { table: 'PeopleExpenseTeam', columns: ['EmplID', 'ExpenseDate'] },
  { table: 'ActivityPeople', columns: ['ActivityID'] },
];

export function indexName(index: IndexDef): string {
  return index.name ?? `IX_${index.table}_${index.columns.join('_')}`;
}

export function createIndexSql(index: IndexDef): string {
  return `CREATE INDEX IF NOT EXISTS ${indexName(index)} ON ${index.table} (${index.columns.join(', ')})`;
}
