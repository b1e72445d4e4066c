// Texts of the store-wide count on the device (the open count, amber answers, blind mode, the
// recount list): English keys, Arabic texts. The catalogue in src/i18n/msgs.ts takes them in.
export const COUNT_DEVICE_AR = {
  'already counted by {name}': 'تم جرده من قبل {name}',
  'Open count: ': 'الجرد المفتوح: ',
  'Count {id}': 'جرد {id}',
  'Blind count: expected figures are hidden': 'جرد أعمى: الأرقام المتوقعة مخفية',
  'Recount list': 'قائمة إعادة الجرد',
  'Nothing to count again': 'لا يوجد ما يعاد جرده',
  'The recount list could not be read: ': 'تعذرت قراءة قائمة إعادة الجرد: ',
  'Piece {sNum}': 'القطعة {sNum}',
  'Item {itemNum}': 'الصنف {itemNum}',
  'Caliber {caliber}': 'العيار {caliber}',
  'Counted on this device': 'مجرود على هذا الجهاز',
  'Still to count': 'لم يُجرد بعد',
  'Only the first 10,000 entries are listed': 'تُعرض أول 10,000 سطر فقط',
  'Count them': 'ابدأ الجرد',
};
