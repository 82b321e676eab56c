// The sign-up form's class categories, offered by the device and accepted by the server.
export const SIGNUP_CATEGORIES = ['第三期出租车继续教育', '危险品运输', '客车运输', '货物运输'] as const;
export const SIGNUP_STATES = { pending: 'pending', approved: 'approved', refused: 'refused' } as const;
