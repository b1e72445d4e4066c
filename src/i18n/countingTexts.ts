// Texts of the counting aids (tally, latest answers, undo, typed codes, the main screen's status
// line, what is missing, search): English keys, Arabic texts. The catalogue in src/msgs.ts takes
// them in.
export const COUNTING_AR: Record<string, string> = {
  'Counted pieces: ': 'القطع المجرودة: ',
  'Counted weight: ': 'الوزن المجرود: ',
  'Undo the last count': 'تراجع عن آخر جرد',
  'Removed: ': 'تم الحذف: ',
  'Type a code': 'إدخال رمز يدوياً',
  Code: 'الرمز',
  Send: 'إرسال',
  Close: 'إغلاق',
  'Latest answers': 'آخر النتائج',
  'Catalogue on this device: ': 'الأصناف على هذا الجهاز: ',
  ' entries, downloaded ': ' صنف، تم التحميل في ',
  'No catalogue on this device': 'لا توجد أصناف على هذا الجهاز',
  'Counts waiting for upload: ': 'سجلات بانتظار الإرسال: ',
};
