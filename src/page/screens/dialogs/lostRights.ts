// What an account loses once its traffic is used up, one block per interface language,
// and the line under the headline. Fixed texts: the catalogue does not hold them.

const ZWNJ = '\u200c';

export const LOST_RIGHTS: Readonly<Record<string, readonly string[]>> = {
  cn: ['速度限制: 无法享受高速网络体验', '服务器访问限制: 无法享受全球高速节点', '高级功能限制: 无法使用额外功能'],
  hk: ['速度限制: 無法享受高速網絡體驗', '服務器訪問限制: 无法享受全球高速节点', '高級功能限制: 无法使用额外功能'],
  fa: [
    'محدودیت سرعت: نمی' + ZWNJ + 'توانید از اینترنت پرسرعت استفاده کنید',
    'محدودیت' + ZWNJ + 'های دسترسی به سرور: نمی' + ZWNJ + 'توانید از گره' + ZWNJ + 'های پرسرعت جهانی لذت ببرید',
    'محدودیت ویژگی' + ZWNJ + 'های پیشرفته: نمی' + ZWNJ + 'توانید از ویژگی' + ZWNJ + 'های اضافی استفاده کنید',
  ],
  en: [
    'Loss of permission after the traffic package is exhausted',
    'Server access limitation: Unable to enjoy global high-speed nodes',
    'Advanced feature limitation: Unable to use extra features',
  ],
  vn: [
    'Mất quyền sau khi hết lưu lượng gói',
    'Giới hạn truy cập máy chủ: Không thể dùng các nút tốc độ cao toàn cầu',
    'Giới hạn tính năng nâng cao: Không thể dùng các tính năng bổ sung',
  ],
};

/** The line under the headline: how to get the rights back. */
export const EXHAUSTED_HINT: Readonly<Record<string, string>> = {
  cn: '购买新套餐或等待流量重置后即可恢复使用',
  hk: '購買新套餐或等待流量重置後即可恢復使用',
  fa: 'با خرید طرح جدید یا پس از بازنشانی ترافیک دوباره می' + ZWNJ + 'توانید استفاده کنید',
  en: 'Buy a new plan or wait for the traffic reset to go on',
  vn: 'Mua gói mới hoặc chờ đặt lại lưu lượng để tiếp tục',
};
