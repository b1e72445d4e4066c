// What a key shows in English: its English text where the catalogue has one, else the key itself.
import { Messages } from '../i18n/msgs';

const english = new Messages().keys['en'] ?? {};

export const inEnglish = (key: string): string => (Object.hasOwn(english, key) ? english[key]! : key);
