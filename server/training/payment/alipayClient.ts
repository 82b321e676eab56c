// The Alipay SDK set up with the server's keys: it signs the app's order strings (RSA2)
// and verifies the service's notifications.
import { AlipaySdk } from 'alipay-sdk';
import type { PaymentSettings } from './settings';
import { serverAlipayKeys } from './alipayKeys';
import { fenToYuan } from './money';

export interface AlipayOrder {
  outTradeNo: string;
  amountFen: number;
  subject: string;
  notifyUrl: string;
}

export class AlipayClient {
  private readonly sdk: AlipaySdk;
  readonly appId: string;

  constructor(settings: PaymentSettings, dataDir: string) {
    const keys = serverAlipayKeys(settings, dataDir);
    this.appId = settings.alipayAppId;
    this.sdk = new AlipaySdk({
      appId: settings.alipayAppId,
      privateKey: keys.privateKey,
      alipayPublicKey: keys.alipayPublicKey,
      keyType: /BEGIN RSA PRIVATE KEY/.test(keys.privateKey) ? 'PKCS1' : 'PKCS8',
      signType: 'RSA2',
    });
  }

  /** The signed order string the app hands to the Alipay module. */
  orderString(o: AlipayOrder): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notifyUrl: o.notifyUrl,
      bizContent: {
        outTradeNo: o.outTradeNo,
        totalAmount: fenToYuan(o.amountFen),
        subject: o.subject,
        productCode: 'QUICK_MSECURITY_PAY',
        timeoutExpress: '30m',
      },
    });
  }

  /** Whether a notification's fields (as posted, already form-decoded) carry Alipay's valid signature. */
  verifyNotification(fields: Record<string, string>): boolean {
    try {
      return this.sdk.checkNotifySignV2(fields);
    } catch {
      return false;
    }
  }
}
