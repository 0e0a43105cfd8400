// The picture of a payment method, by its `icon`.
import { PAYMENT_ICON_SECOND } from '../../../contract/index.js';

const PICTURES: Readonly<Record<string, string>> = {
  wepay: 'assets/images/pay_wepay.png',
  [PAYMENT_ICON_SECOND]: 'assets/images/pay_alipay.png',
  card: 'assets/images/pay_card.png',
};

export function payPicture(icon: unknown): string {
  return (typeof icon === 'string' && Object.hasOwn(PICTURES, icon) ? PICTURES[icon] : undefined) ?? 'assets/images/pay_coin.png';
}
