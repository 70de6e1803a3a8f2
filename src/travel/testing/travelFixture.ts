/*
 * Builds travel request rows for tests in two shapes: the row of the local table, which can also
 * be inserted, and the row of a server reply. Both builders begin with a full set of defaults and
 * spread the caller's fields last, so a test names just the columns it is about. The local row
 * starts unsent, with `ServerTransferID` 0 and status `TOSEND`; the server row starts as `REQUEST`
 * and takes its `TransferID` from the caller.
 */
import type { Db, SqlParam, SqlRow } from '../../platform/db';
import type { ReplyRow } from '../../api/apiService';

/** A stored request as the local insert leaves it, with `columns` over it. */
export function storedTravel(columns: Record<string, SqlParam> = {}): SqlRow {
  // A key given in `columns` wins even when its value is null. A key without a default here is
  // added to the row, and `insertTravel` then names it as a column, so it must exist in the table.
  return {
    AppTransferID: 7,
    ServerTransferID: 0,
    DescShort: 'Fair in Lyon',
    DescLong: 'Meet the retail partners',
    EmplID: 1001,
    TransferTypeID: 3,
    TransferTypeDescShort: 'Customer visit',
    TransportationMeansCode: 'TRAIN',
    StartDateTime: '2024-05-10 08:30:00',
    EndDateTime: '2024-05-12 18:00:00',
    Departure: 'Milano',
    Arrival: 'Lyon',
    OneWay: 'false',
    OvernightStay: 'true',
    PrivateCar: 'false',
    RentalCar: 'false',
    BookTransportation: 'false',
    BookHotel: 'false',
    BookCar: 'false',
    ActivityID: null,
    ActivityTaskID: '',
    ActivityTaskCode: '',
    ActivityTaskDescShort: '',
    AdvanceValue: 0,
    AdvanceUnit: 'EUR',
    AdvanceUnitSign: 'EUR €',
    Note: '',
    StatusCode: 'TOSEND',
    StatusDescShort: '',
    Delete_Status: 'false',
    DistanceValue: null,
    DistanceUnit: null,
    DistanceCalculateValue: null,
    DistanceCalculateUnit: null,
    OtherTransportationMeans: null,
    OtherTransportationDestination: null,
    OtherParticipants: null,
    BookNote: null,
    TravelBudgetValue: null,
    TravelBudgetUnit: 'EUR',
    InsertDate: '2024-05-01 09:15:00',
    UpdateDate: '2024-05-01 09:15:00',
    SyncDate: '2024-05-01 09:15:00',
    UserTZ: -120,
    ...columns,
  };
}

/** Inserts a request row; returns its local id. */
export async function insertTravel(db: Db, columns: Record<string, SqlParam> = {}): Promise<number> {
  const row = storedTravel(columns);
  // Without this, each insert that names no id would carry the default 7. With the column left out
  // the engine assigns the id; an id the caller names is kept.
  if (!('AppTransferID' in columns)) delete row.AppTransferID;
  const names = Object.keys(row);
  // Column names and values both follow `names`, so each placeholder meets its own value. A column
  // set to undefined is bound as null.
  const result = await db.executeSql(
    `INSERT INTO PeopleTravel (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => row[n] ?? null),
  );
  return Number(result.insertId);
}

/** A row of `PeopleTravelGetESS` as the server writes it. */
export function serverTravel(fields: Partial<ReplyRow> & { TransferID: number }): ReplyRow {
  return {
    AppTransferID: '',
    DescShort: `Travel ${fields.TransferID}`,
    DescLong: '',
    EmplID: 1001,
    StartDateTime: '2024-06-03 08:00:00',
    EndDateTime: '2024-06-04 19:00:00',
    TransferTypeID: 3,
    TransferTypeDescShort: 'Customer visit',
    TransportationMeansCode: 'CAR',
    Departure: 'Milano',
    Arrival: 'Torino',
    OneWay: 'false',
    OvernightStay: 'true',
    PrivateCar: 'false',
    RentalCar: 'false',
    BookTransportation: 'false',
    BookHotel: 'false',
    BookCar: 'false',
    ActivityID: '',
    ActivityTaskID: '',
    ActivityTaskCode: '',
    ActivityTaskDescShort: '',
    AdvanceValue: 0,
    AdvanceUnit: 'EUR',
    AdvanceUnitSign: 'EUR €',
    Note: '',
    TransferTicket: '',
    TransferHotel: '',
    TransferCar: '',
    ApprovalNameComplete: '',
    ApprovalDate: '',
    ApproveReply: '',
    StatusCode: 'REQUEST',
    StatusDescShort: 'Request',
    Delete: 'false',
    DistanceValue: '120',
    DistanceUnit: 'KM',
    DistanceCalculateValue: '',
    DistanceCalculateUnit: '',
    OtherTransportationMeans: '',
    OtherTransportationDestination: '',
    OtherParticipants: '',
    BookNote: '',
    TravelBudgetValue: 0,
    TravelBudgetUnit: '',
    AppInsertDate: '',
    InsertDate: '2024-05-20 10:00:00',
    UpdateDate: '2024-05-21 10:00:00',
    UserTZ: -120,
    ...fields,
  };
}
