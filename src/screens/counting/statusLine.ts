// The main screen's status line: the catalogue on the device (its entries and when it was
// downloaded) or none, and the counts waiting for upload.
import type { StoreStatus } from '../../store/counting';
import { isArabicLocale, tr } from '../../i18n/translate';

/** One formatter a language: making one takes milliseconds, using it microseconds. */
const formats = new Map<string, Intl.DateTimeFormat>();

function format(): Intl.DateTimeFormat {
  const locale = isArabicLocale() ? 'ar-u-nu-latn' : 'en-GB';
  let f = formats.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    formats.set(locale, f);
  }
  return f;
}

/** Date and time in the screen's language, with the digits the rest of the app shows. */
export function downloadTime(at: number): string {
  return format().format(at);
}

/** Makes the screen language's formatter ahead of its first use. */
export function prepareDownloadTime(): void {
  format().format(0);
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
