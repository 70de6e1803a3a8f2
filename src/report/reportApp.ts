/** What the report screen takes of the app: the shell hands every screen one object that has at least this. */
import type { Translation } from '../core/i18n';
import type { ReportModule } from './reportModule';

export interface ReportApp {
  services: { report: ReportModule; translation: Pick<Translation, 'dateLocale'> };
}
