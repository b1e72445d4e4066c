// The main screen's status line: the catalogue on the device (its entries and when it was
// downloaded) or none, and the counts waiting for upload.
import type { StoreStatus } from '../back/db/counting';
import { isArabicLocale, tr } from '../i18n/translate';

/** Date and time in the screen's language, with the digits the rest of the app shows. */
export function downloadTime(at: number): string {
  const locale = isArabicLocale() ? 'ar-u-nu-latn' : 'en-GB';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

/** The two parts of the line: the catalogue, then the waiting counts. */
export function statusTexts(status: StoreStatus): [string, string] {
  const catalogue =
    status.entries === 0
      ? tr('No catalogue on this device')
      : tr('Catalogue on this device: ') +
        String(status.entries) +
        (status.downloadedAt === null ? '' : tr(' entries, downloaded ') + downloadTime(status.downloadedAt));
  return [catalogue, tr('Counts waiting for upload: ') + String(status.waiting)];
}
