/** What a trainee fills in and photographs for a class sign-up: the device's draft and the stored application. */
export interface SignupFields {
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
}
