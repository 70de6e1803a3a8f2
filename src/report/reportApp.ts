/** What the report screen takes of the app: the shell hands every screen one object that has at least this. */
import type { Translation } from '../core/i18n';
import type { ReportState } from './reportContext';
import type { ReportModule } from './reportModule';

export interface ReportApp {
  /** The room's own members of the app-wide context. */
  app: ReportState;
  services: { translation: Pick<Translation, 'dateLocale'> };
  /** The report room's screens half, there once the report screen has been loaded. */
  rooms: { report(): ReportModule };
}
