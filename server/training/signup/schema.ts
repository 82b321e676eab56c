// Table type of sign-up applications (see server/db/migrations/signup-0001_applications.ts).
export interface SignupApplicationTable {
  id: string;
  traineeOid: string;
  cardNo: string;
  name: string;
  phone: string;
  address: string;
  category: string;
  zigeNo: string;
  qualificationPhoto: string;
  qualificationValid: string;
  licensePhoto: string;
  licenseValid: string;
  idcardFront: string;
  idcardBack: string;
  idcardValid: string;
  facePhoto: string;
  state: string;
  reason: string | null;
  createdAt: string;
  reviewedAt: string | null;
}

declare module '../../db/schema' {
  interface Database {
    signup_application: SignupApplicationTable;
  }
}
