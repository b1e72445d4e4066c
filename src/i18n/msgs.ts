import { COUNTING_AR } from './countingTexts';
import { COUNT_DEVICE_AR } from './countDeviceTexts';
import { OFFICE_AR, OFFICE_EN } from './officeTexts';

// The counter's questions and results that name how many: upload, deletion, sign-in wait, download.
export const UPLOAD_QUESTION =
  'Send {count} counted records? The counts and the catalogue are then removed from this device.';
export const NOTHING_TO_SEND = 'There is nothing to send: no counted records are on this device.';
export const SENT_COUNT = 'Successfully sent: {count} records';
export const DELETE_QUESTION = 'Do you want to delete {item}, caliber: {caliber}, weight: {weight}?';
export const TRY_AGAIN_IN = 'Too many attempts: try again in {count} minutes';
export const ENTRIES_OF_EXPECTED = 'Downloading the catalogue: {entries} of {expected} entries stored';
/** The comma between the items of a list in a sentence. */
export const LIST_COMMA = ', ';

const COUNTED_AR = {
  [UPLOAD_QUESTION]: 'هل تريد إرسال {count} سجل جرد؟ تُحذف بعدها سجلات الجرد والأصناف من هذا الجهاز.',
  [`${UPLOAD_QUESTION}#one`]: 'هل تريد إرسال سجل جرد واحد؟ تُحذف بعدها سجلات الجرد والأصناف من هذا الجهاز.',
  [`${UPLOAD_QUESTION}#two`]: 'هل تريد إرسال سجلَّي جرد؟ تُحذف بعدها سجلات الجرد والأصناف من هذا الجهاز.',
  [`${UPLOAD_QUESTION}#few`]:
    'هل تريد إرسال {count} سجلات جرد؟ تُحذف بعدها سجلات الجرد والأصناف من هذا الجهاز.',
  [`${UPLOAD_QUESTION}#many`]: 'هل تريد إرسال {count} سجلاً؟ تُحذف بعدها سجلات الجرد والأصناف من هذا الجهاز.',
  [NOTHING_TO_SEND]: 'لا يوجد ما يُرسل: لا توجد سجلات جرد على هذا الجهاز.',
  [SENT_COUNT]: 'تم الإرسال بنجاح: {count} سجل جرد',
  [`${SENT_COUNT}#one`]: 'تم الإرسال بنجاح: سجل جرد واحد',
  [`${SENT_COUNT}#two`]: 'تم الإرسال بنجاح: سجلّا جرد',
  [`${SENT_COUNT}#few`]: 'تم الإرسال بنجاح: {count} سجلات جرد',
  [`${SENT_COUNT}#many`]: 'تم الإرسال بنجاح: {count} سجلاً',
  [DELETE_QUESTION]: 'هل تريد حذف {item}، العيار: {caliber}، الوزن: {weight}؟',
  [TRY_AGAIN_IN]: 'محاولات كثيرة: حاول مرة أخرى بعد {count} دقيقة',
  [`${TRY_AGAIN_IN}#one`]: 'محاولات كثيرة: حاول مرة أخرى بعد دقيقة واحدة',
  [`${TRY_AGAIN_IN}#two`]: 'محاولات كثيرة: حاول مرة أخرى بعد دقيقتين',
  [`${TRY_AGAIN_IN}#few`]: 'محاولات كثيرة: حاول مرة أخرى بعد {count} دقائق',
  [`${TRY_AGAIN_IN}#many`]: 'محاولات كثيرة: حاول مرة أخرى بعد {count} دقيقة',
  [ENTRIES_OF_EXPECTED]: 'جارٍ تحميل الأصناف: تم حفظ {entries} من {expected} صنف',
  [LIST_COMMA]: '، ',
} satisfies Record<string, string>;

const COUNTED_EN = {
  [`${UPLOAD_QUESTION}#one`]:
    'Send 1 counted record? The counts and the catalogue are then removed from this device.',
  [`${SENT_COUNT}#one`]: 'Successfully sent: 1 record',
  [`${TRY_AGAIN_IN}#one`]: 'Too many attempts: try again in 1 minute',
};

/** The download question with the number of stored counts in its place (`{count}`). */
export const DOWNLOAD_QUESTION =
  'You already have {count} record inventory recorded and not sent to the database. Do you want to dump all records and update items?';

// Arabic texts by key: every key of the catalogue is here.
const AR = {
  'an error occurred': 'حدث خطأ. حاول مرة أخرى',
  NullResponse: 'لا يوجد اتصال بالخادم. تحقق من الشبكة، ثم حاول مرة أخرى',
  ResponseNotMap:
    'أرسل الخادم رداً لا يستطيع التطبيق قراءته. حاول مرة أخرى بعد قليل، وإن تكرر ذلك فأبلغ المسؤول عن الخادم',
  RespNoErrorKey: 'أرسل الخادم رداً ناقصاً. حاول مرة أخرى بعد قليل',
  UnKnown: 'تعذر على الخادم تنفيذ ذلك. حاول مرة أخرى',
  RespTypeNotFound: 'أرسل الخادم رداً من نوع غير متوقع. حاول مرة أخرى بعد قليل',
  ServerError: 'تعطل الخادم. حاول مرة أخرى لاحقاً',
  ServerBusy: 'الخادم مشغول، حاول مرة أخرى بعد قليل',
  IncorrectCredentials: 'البيانات خاطئة',
  'Signed in without a connection: uploading needs a connection and a new sign-in':
    'تم تسجيل الدخول بدون اتصال: رفع السجلات يحتاج إلى اتصال وتسجيل دخول جديد',
  IdemTokenExists: 'السجلات مرسلة بالفعل',
  EmptyTakes: 'لايوجد سجلات جرد',
  'Categories number: ': 'عدد الأصناف: ',
  'required field': 'حقل إجباري',
  'User name': 'اسم المستخدم',
  Password: 'كلمة المرور',
  'Remember me': 'تذكرني',
  Login: 'تسجيل الدخول',
  'This Serial number is already scanned:': 'تم جرد هذا السيريال مسبقاً:',
  'Are you sure to Exit?': 'هل أنت متأكد من الخروج؟',
  Yes: 'نعم',
  No: 'لا',
  'Invalid code': 'رمز غير صالح',
  'Not found': 'غير موجود',
  'There are several categories with this symbol:': 'يوجد عدة أصناف بهذا الرمز:',
  'weight: ': 'وزن: ',
  'number: ': 'عدد: ',
  'Categories list': 'قائمة الأصناف',
  'Start inventory': 'بدء الجرد',
  'Inventory records': 'سجلات الجرد',
  'Scanned items: ': 'عدد الأصناف المجرودة: ',
  'Delete content and updating items': 'تفريغ المحتوى وتحديث الأصناف',
  Cancel: 'إلغاء',
  'You already have ': 'لديك بالفعل ',
  ' record inventory recorded and not sent to the database. Do you want to dump all records and update items? ':
    '  سجل جرد مسجل وغير مرسل إلى قاعدة البيانات. هل تريد تفريغ كافة السجلات وإعادة تحديث الأصناف ؟',
  'The inventory will be sent and the content will be dumped Do you want to continue?':
    'سيتم إرسال المجرودات وتفريغ المحتوى هل تريد الاستمرار؟',
  'items synchronized successfully, Number of Items Loaded: ': 'تم جلب الأصناف بنجاح، عدد الأصناف المحملة: ',
  'Succesfully sent': 'تم الإرسال بنجاح',
  'Do you want to delete ': 'هل تريد حذف ',
  'caliber: ': 'عيار: ',
  'Gross weight': 'الوزن القائم',
  'Item name': 'اسم القطعة',
  'Serial num': 'رقم تسلسلي',
  Caliber: 'العيار',
  'Category name': 'اسم الصنف',
  'The app is already open in another window': 'التطبيق مفتوح بالفعل في نافذة أخرى',
  // The main counting screen's title: the app's name as the sign-in screen gives it in Arabic.
  'Kestrova Inventory': 'جرد كيستروفا',
  'The local database could not be opened: ': 'تعذر فتح قاعدة البيانات المحلية: ',
  'Download the catalogue': 'تحميل الأصناف',
  'Send the records': 'إرسال السجلات',
  'The records could not be read: ': 'تعذرت قراءة سجلات الجرد: ',
  'The catalogue could not be read: ': 'تعذرت قراءة الأصناف: ',
  // Search by name, built after a download while scanning already works.
  'Search by name is being prepared and starts by itself in a moment. Serial and item numbers can be searched now.':
    'جارٍ تجهيز البحث بالاسم، وسيبدأ تلقائياً بعد لحظات. يمكن البحث بالرقم التسلسلي ورقم الصنف الآن.',
  'Search by name could not be prepared. Close the app and open it again to try again. Serial and item numbers can be searched now.':
    'تعذر تجهيز البحث بالاسم. أغلق التطبيق وافتحه من جديد لإعادة المحاولة. يمكن البحث بالرقم التسلسلي ورقم الصنف الآن.',
  "Search by name could not be prepared: the device's storage is full. Free some space, then close the app and open it again. Serial and item numbers can be searched now.":
    'تعذر تجهيز البحث بالاسم: ذاكرة الجهاز ممتلئة. أفرغ بعض المساحة، ثم أغلق التطبيق وافتحه من جديد. يمكن البحث بالرقم التسلسلي ورقم الصنف الآن.',
  'The records were sent but could not be removed from this device. Send them again later to remove them; they will not be counted twice.':
    'تم إرسال السجلات لكن تعذر حذفها من هذا الجهاز. أعد إرسالها لاحقاً لحذفها، ولن تُحتسب مرتين.',
  'You signed in without a connection. Sign in again to send the records; the counts stay on this device.':
    'سجّلت الدخول بدون اتصال. سجّل الدخول من جديد لإرسال السجلات، وتبقى سجلات الجرد على هذا الجهاز.',
  'The service sent an empty catalogue. Replace the catalogue on this device by an empty one?':
    'أرسل الخادم قائمة أصناف فارغة. هل تريد استبدال أصناف هذا الجهاز بقائمة فارغة؟',
  'Replace by the empty catalogue': 'الاستبدال بقائمة فارغة',
  'Keep the current catalogue': 'الإبقاء على الأصناف الحالية',
  'The catalogue on this device is now empty: the service has no items.':
    'أصبحت قائمة الأصناف على هذا الجهاز فارغة: لا توجد أصناف لدى الخادم.',
  'The camera permission was refused. Allow the camera for this site in the browser settings, then try again.':
    'تم رفض إذن الكاميرا. اسمح باستخدام الكاميرا لهذا الموقع من إعدادات المتصفح، ثم حاول مرة أخرى.',
  'No camera was found on this device.': 'لم يتم العثور على كاميرا في هذا الجهاز.',
  'The camera is in use by another app. Close that app, then try again.':
    'الكاميرا مستخدمة من تطبيق آخر. أغلق ذلك التطبيق، ثم حاول مرة أخرى.',
  'This page has no camera access. Open the app over HTTPS.':
    'لا تستطيع هذه الصفحة الوصول إلى الكاميرا. افتح التطبيق عبر HTTPS.',
  'The code reader could not be loaded. Check the connection, then try again.':
    'تعذر تحميل قارئ الرموز. تحقق من الاتصال، ثم حاول مرة أخرى.',
  'The camera could not be started.': 'تعذر تشغيل الكاميرا.',
  // The camera reader's watchdog: the picture runs but nothing is read.
  'The camera has stopped reading. Tap to restart.': 'توقفت الكاميرا عن القراءة. اضغط لإعادة التشغيل.',
  'Try again': 'حاول مرة أخرى',
  'A hardware scanner can still be used.': 'لا يزال بالإمكان استخدام الماسح المدمج في الجهاز.',
  Flash: 'الفلاش',
  'Switch camera': 'تبديل الكاميرا',
  'Hardware scanner': 'الماسح المدمج',
  Back: 'رجوع',
  Language: 'اللغة',
  'Show password': 'إظهار كلمة المرور',
  'Hide password': 'إخفاء كلمة المرور',
  'The company code is not set up for this app (kv-settings.json)':
    'رمز الشركة غير مُعدّ لهذا التطبيق (kv-settings.json)',
  'The app is closed': 'تم إغلاق التطبيق',
  'Start again': 'البدء من جديد',
  'A new version of the app is ready. Restart now? Your counts stay on this device; you will sign in again.':
    'نسخة جديدة من التطبيق جاهزة. هل تريد إعادة التشغيل الآن؟ تبقى سجلات الجرد على هذا الجهاز، وستسجّل الدخول من جديد.',
  Restart: 'إعادة التشغيل',
  'Storing the catalogue: {entries} entries': 'جارٍ حفظ الأصناف: {entries} صنف',
  'Downloading the catalogue: {received} MB, {entries} entries stored':
    'جارٍ تحميل الأصناف: {received} ميغابايت، تم حفظ {entries} صنف',
  'Downloading the catalogue: {received} of {total} MB, {entries} entries stored':
    'جارٍ تحميل الأصناف: {received} من {total} ميغابايت، تم حفظ {entries} صنف',
  "The device's storage is full: the catalogue was not stored. Free some space, then download again. The old catalogue and the counts are unchanged.":
    'ذاكرة الجهاز ممتلئة: لم يتم حفظ الأصناف. أفرغ بعض المساحة ثم أعد التحميل. الأصناف السابقة وسجلات الجرد لم تتغير.',
  'The catalogue is larger than this device is set to store ({mb} MB). The old catalogue and the counts are unchanged.':
    'ملف الأصناف أكبر مما أُعدّ هذا الجهاز لحفظه ({mb} ميغابايت). الأصناف السابقة وسجلات الجرد لم تتغير.',
  'The catalogue was not loaded: entry {entry} holds a value in {member} that the app cannot send back exactly. The catalogue and the counts on this device are unchanged.':
    'لم يتم تحميل الأصناف: الصنف {entry} يحمل في {member} قيمة لا يستطيع التطبيق إرسالها كما هي. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  Later: 'لاحقاً',
  'This screen could not be loaded. Check the connection, then try again.':
    'تعذر تحميل هذه الشاشة. تحقق من الاتصال، ثم حاول مرة أخرى.',
  "The device's storage is full: not counted. Free some space, then scan again: ":
    'ذاكرة الجهاز ممتلئة: لم يتم الجرد. أفرغ بعض المساحة ثم امسح مرة أخرى: ',
  "The device's storage is full: the count was not taken back. Free some space, then try again.":
    'ذاكرة الجهاز ممتلئة: لم يتم التراجع عن الجرد. أفرغ بعض المساحة ثم حاول مرة أخرى.',
  "The device's storage is full: the record was not deleted. Free some space, then try again.":
    'ذاكرة الجهاز ممتلئة: لم يتم حذف السجل. أفرغ بعض المساحة ثم حاول مرة أخرى.',
  'The record could not be deleted. Try again.': 'تعذر حذف السجل. حاول مرة أخرى.',
  "The device's storage is full: the records were not sent. Free some space, then try again.":
    'ذاكرة الجهاز ممتلئة: لم يتم إرسال السجلات. أفرغ بعض المساحة ثم حاول مرة أخرى.',
  "The records were sent, but this device's storage is full, so they could not be removed from it. Free some space, then send them again to remove them; they will not be counted twice.":
    'تم إرسال السجلات، لكن ذاكرة هذا الجهاز ممتلئة فتعذر حذفها منه. أفرغ بعض المساحة ثم أعد إرسالها لحذفها، ولن تُحتسب مرتين.',
  // Scanning: a weight code for an item whose pieces carry serial numbers.
  'This item is counted by the serial codes of its pieces:':
    'يُجرد هذا الصنف بمسح السيريال الخاص بكل قطعة منه:',
  // Catalogue downloads: what makes an answer unusable, and serial numbers given to several entries.
  'The catalogue the service sent cannot be used: it holds no list of entries. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: لا تحتوي على قائمة أصناف. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} is not a record. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: الصنف {entry} ليس سجلاً. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: the id {entry} is given to more than one entry. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: المعرّف {entry} مُعطى لأكثر من صنف. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has an id that is not a number. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: معرّف الصنف {entry} ليس رقماً. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has no id. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: الصنف {entry} بلا معرّف. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has an item number that is not a number. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: رقم الصنف في الصنف {entry} ليس رقماً. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has no item number. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: الصنف {entry} بلا رقم صنف. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has an item GUID that is not text. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: معرّف الصنف (GUID) في الصنف {entry} ليس نصاً. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has no item GUID. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: الصنف {entry} بلا معرّف صنف (GUID). الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has a name that is not text. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: اسم الصنف {entry} ليس نصاً. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has a caliber that is not a number. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: عيار الصنف {entry} ليس رقماً. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has no caliber. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: الصنف {entry} بلا عيار. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has a serial number that is not text. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: الرقم التسلسلي في الصنف {entry} ليس نصاً. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has a serial name that is not text. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: الاسم التسلسلي في الصنف {entry} ليس نصاً. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has a weight that is not a number. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: وزن الصنف {entry} ليس رقماً. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has no weight. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: الصنف {entry} بلا وزن. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue the service sent cannot be used: entry {entry} has a data code that is not text. The catalogue and the counts on this device are unchanged.':
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: رمز البيانات في الصنف {entry} ليس نصاً. الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.',
  'The catalogue was stored, but {count} serial numbers are each given to more than one entry ({first}). Those pieces cannot be counted until the catalogue is corrected; "What is missing" lists them apart.':
    'تم حفظ الأصناف، لكن {count} رقماً تسلسلياً مُعطى كل منها لأكثر من صنف ({first}). لا يمكن جرد هذه القطع حتى تُصحَّح قائمة الأصناف، وتظهر منفصلة في "ما هو ناقص".',
  'Serial numbers given to several entries': 'أرقام تسلسلية مُعطاة لعدة أصناف',
  // Uploads: a send whose counts changed while it was made ready.
  'The counts changed while the upload was being made ready, so nothing was sent. Send them again.':
    'تغيّرت سجلات الجرد أثناء تجهيز الإرسال، لذلك لم يُرسل شيء. أعد الإرسال.',
  // Service keys and texts that had no Arabic text.
  TooManyAttempts: 'محاولات تسجيل دخول كثيرة. انتظر قليلاً ثم حاول مرة أخرى',
  'UnKnown error': 'حدث خطأ. تحقق من الاتصال ثم حاول مرة أخرى',
  'Scan a code!': 'امسح رمزاً',
  'Kestrova stocktacking': 'جرد كيستروفا',
  Unauthorized: 'انتهت صلاحية تسجيل الدخول. سجّل الدخول من جديد',
  BadRequest: 'رفضت الخدمة الطلب',
  Forbidden: 'ليس لديك صلاحية لهذا الإجراء',
  NotFound: 'لم تجد الخدمة المطلوب',
  MethodNotAllowed: 'رفضت الخدمة الطلب',
  RequestTimeout: 'انتهت مهلة الطلب. حاول مرة أخرى',
  BodyTooLarge: 'البيانات المرسلة كبيرة جداً',
  UriTooLong: 'رفضت الخدمة الطلب',
  UnsupportedMediaType: 'رفضت الخدمة الطلب',
  HeadersTooLarge: 'رفضت الخدمة الطلب',
  InvalidBody: 'رفضت الخدمة البيانات المرسلة',
  InvalidJson: 'رفضت الخدمة البيانات المرسلة',
  InvalidTakes: 'رفضت الخدمة سجلات الجرد المرسلة',
  // A kept token's batch the service holds with counts deleted on the device since.
  'The service had already received these records from an earlier sending whose answer was lost, together with records deleted on this device since. Ask the office to take the deleted records out.':
    'كانت الخدمة قد استلمت هذه السجلات من إرسال سابق لم يصلنا رده، ومعها سجلات حُذفت من هذا الجهاز بعد ذلك. اطلب من المكتب حذف السجلات المحذوفة.',
  // An upload's token stored earlier with other lines: the service refuses the new lines.
  IdemTokenConflict: 'رفضت الخدمة السجلات: رمز الإرسال مستخدم لسجلات أخرى. لم يتم حفظ هذه السجلات',
  [DOWNLOAD_QUESTION]:
    'لديك بالفعل {count} سجل جرد مسجل وغير مرسل إلى قاعدة البيانات. هل تريد تفريغ كافة السجلات وإعادة تحديث الأصناف؟',
  // The download question's forms for one, two, a few and many counts.
  [`${DOWNLOAD_QUESTION}#one`]:
    'لديك بالفعل سجل جرد واحد مسجل وغير مرسل إلى قاعدة البيانات. هل تريد تفريغه وإعادة تحديث الأصناف؟',
  [`${DOWNLOAD_QUESTION}#two`]:
    'لديك بالفعل سجلا جرد مسجلان وغير مرسلين إلى قاعدة البيانات. هل تريد تفريغهما وإعادة تحديث الأصناف؟',
  [`${DOWNLOAD_QUESTION}#few`]:
    'لديك بالفعل {count} سجلات جرد مسجلة وغير مرسلة إلى قاعدة البيانات. هل تريد تفريغ كافة السجلات وإعادة تحديث الأصناف؟',
  [`${DOWNLOAD_QUESTION}#many`]:
    'لديك بالفعل {count} سجلاً مسجلاً وغير مرسل إلى قاعدة البيانات. هل تريد تفريغ كافة السجلات وإعادة تحديث الأصناف؟',
  Loading: 'جارٍ التحميل',
  'The catalogue is empty. Download it with the refresh button at the top.':
    'قائمة الأصناف فارغة. حمّلها بزر التحديث في الأعلى.',
  ...COUNTING_AR,
  ...COUNTED_AR,
  // Store-wide counts on the device: the open count, amber answers, blind mode, recounts.
  ...COUNT_DEVICE_AR,
  // Store-wide counts: the supervisor page and the service's count refusals.
  ...OFFICE_AR,
} satisfies Record<string, string>;

/** A key of the translations catalogue: what a failure or a text is until it is shown. */
export type MessageKey = keyof typeof AR;

// English texts for the keys that are not plain English (service keys, misspelt keys).
const EN: Partial<Record<MessageKey, string>> = {
  'an error occurred': 'Something went wrong. Try again',
  'Are you sure to Exit?': 'Are you sure you want to exit?',
  NullResponse: 'No connection to the service. Check the Wi-Fi, then try again',
  ResponseNotMap:
    'The service sent an answer the app cannot read. Try again in a moment; if it keeps happening, tell whoever runs the service',
  RespNoErrorKey: 'The service sent an incomplete answer. Try again in a moment',
  UnKnown: 'The service could not do this. Try again',
  RespTypeNotFound: 'The service sent an answer of the wrong kind. Try again in a moment',
  ServerError: 'The service failed. Try again later',
  ServerBusy: 'The service is busy. Try again in a moment',
  IncorrectCredentials: 'Wrong user name or password',
  TooManyAttempts: 'Too many sign-in attempts. Wait a little, then try again',
  IdemTokenExists: 'These records were already sent',
  EmptyTakes: 'There are no records to send',
  // An upload's token stored earlier with other lines: the service refuses the new lines.
  IdemTokenConflict:
    'The service refused the records: their upload token was used for other records. These records were not stored',
  'UnKnown error': 'Something went wrong. Check the connection, then try again',
  'Scan a code!': 'Scan a code',
  'Kestrova stocktacking': 'Kestrova stocktaking',
  'Succesfully sent': 'Successfully sent',
  Unauthorized: 'The sign-in has expired. Sign in again',
  BadRequest: 'The service refused the request',
  Forbidden: 'You are not allowed to do this',
  NotFound: 'The service did not find what was asked for',
  MethodNotAllowed: 'The service refused the request',
  RequestTimeout: 'The request took too long. Try again',
  BodyTooLarge: 'What was sent is too large',
  UriTooLong: 'The service refused the request',
  UnsupportedMediaType: 'The service refused the request',
  HeadersTooLarge: 'The service refused the request',
  InvalidBody: 'The service refused what was sent',
  InvalidJson: 'The service refused what was sent',
  InvalidTakes: 'The service refused the records that were sent',
  [DOWNLOAD_QUESTION]:
    'You already have {count} counted records that were not sent. Do you want to delete them all and download the items again?',
  [`${DOWNLOAD_QUESTION}#one`]:
    'You already have 1 counted record that was not sent. Do you want to delete it and download the items again?',
  ...COUNTED_EN,
  // Store-wide counts: the service's count refusals.
  ...OFFICE_EN,
};

export function isMessageKey(text: string): text is MessageKey {
  return Object.hasOwn(AR, text);
}

/**
 * The translations catalogue: English keys with Arabic texts, and English texts for the keys that
 * are not plain English (service keys, misspelt keys). A key with no English text shows as itself.
 */
export class Messages {
  get keys(): Record<string, Record<string, string>> {
    return { ar: { ...AR }, en: { ...EN } };
  }
}
