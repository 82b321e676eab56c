// WeChat Pay's unified order: the merchant tells the service the order and gets the
// prepay id the app pays with. The sandbox implements it in process; a real connection
// to the service implements the same interface.
export interface WxUnifiedOrder {
  appid: string;
  mchId: string;
  outTradeNo: string;
  /** fen */
  totalFee: number;
  body: string;
  notifyUrl: string;
}

export type WxUnifiedOrderResult = { prepayId: string } | { error: string };

export interface WxPayGateway {
  unifiedOrder(order: WxUnifiedOrder): Promise<WxUnifiedOrderResult>;
}
