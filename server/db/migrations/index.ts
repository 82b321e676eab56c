// Every migration, by name, in the order they run: pending ones run in list order. Each area
// numbers its own (`<area>-NNNN_<what>.ts`, exporting `up` and optionally `down`). Import the file
// here and append it to the list. Never rename or edit a migration that has shipped: add a new one.
import type { Migration } from 'kysely';
import * as core from './0001_core';
import * as studyCore from './study-0001_core';
import * as studyLearning from './study-0002_learning';
import * as registrationSms from './registration-0001_sms_uploads';
import * as infoNewsKnowledge from './info-0001_news_knowledge';
import * as accountPhoneProof from './account-0001_phone_proof';
import * as studyExams from './study-exams-0001_question_bank';
import * as studyExamsSession from './study-exams-0002_sitting_session';
import * as registrationCodeTries from './registration-0002_code_tries';
import * as limitsAttemptCounter from './limits-0001_attempt_counter';
import * as studyExamsOneOpen from './study-exams-0003_one_open_sitting';
import * as signupOneOpen from './signup-0002_one_open_application';
import * as localViewingsExams from './study-0003_local_viewings_exams';
import * as localViewingPassTime from './study-0004_local_viewing_pass_time';
import * as paymentOrders from './payment-0001_orders';
import * as paySandboxTrades from './paysandbox-0001_trades';
import * as paymentInvoices from './payment-0002_invoices';
import * as signupApplications from './signup-0001_applications';
import * as studyLessonRecord from './study-0004_lesson_record';
import * as devSmsOutbox from './dev-0001_sms_outbox';
import * as studyExamsRecorded from './study-exams-0004_recorded_answers';
import * as studyExamsOpenByTrainee from './study-exams-0005_open_by_trainee';
import * as identityTickets from './identity-0001_tickets_limits';
import * as studySessionToken from './study-0005_session_token';
import * as studyPlanCardCounts from './study-0006_plan_card_counts';
import * as faceDescriptors from './face-0001_descriptors';
import * as studyPlanCardCountsLocked from './study-0007_plan_card_counts_locked';
import * as registrationCardSetAside from './registration-0003_card_set_aside';
import * as paymentOneOrderPerCourse from './payment-0003_one_order_per_course';
import * as studyFaceDemands from './study-0008_face_demands';
import * as studyPlanCardsKept from './study-0009_plan_cards_kept';
import * as paymentPriceLookup from './payment-0004_price_lookup';
import * as paymentAppPaySignature from './payment-0005_app_pay_signature';
import * as paymentCloseRefund from './payment-0006_close_refund';
import * as paySandboxRefunds from './paysandbox-0002_refunds';
import * as registrationCardDecisions from './registration-0004_card_decisions';
import * as studyExamsQuestionPictures from './study-exams-0006_question_pictures';
import * as studyExamsPaperReplaced from './study-exams-0007_paper_replaced';
import * as studyExamsSittingsByTrainee from './study-exams-0008_sittings_by_trainee';
import * as studyExamsNoSessionIndex from './study-exams-0009_no_sitting_session_index';
import * as studyEndRefusals from './study-0010_end_refusals';
import * as accountPhoneProofSession from './account-0002_phone_proof_session';
import * as registrationCodeDevice from './registration-0005_code_device';
import * as registrationTryDevice from './registration-0006_try_device';
import * as registrationTryAddress from './registration-0007_try_address';

/**
 * Position here decides the order, not the number in the name or the import order above. Names
 * must be unique as a whole: two entries share the prefix study-0004. Later entries build on
 * earlier ones: info-0001 references trainee from 0001_core, and payment-0002 references pay_order
 * from payment-0001. Data steps depend on order too: payment-0003 turns a trainee's older open
 * order for the same course to "closed", and payment-0006 then gives each "closed" order a
 * closeDueAt. Run the other way round, that older order would keep closeDueAt null, meaning
 * nothing to close at the service.
 */
export const migrationList: ReadonlyArray<readonly [name: string, migration: Migration]> = [
  ['0001_core', core],
  ['study-0001_core', studyCore],
  ['study-0002_learning', studyLearning],
  ['registration-0001_sms_uploads', registrationSms],
  ['info-0001_news_knowledge', infoNewsKnowledge],
  ['account-0001_phone_proof', accountPhoneProof],
  ['study-exams-0001_question_bank', studyExams],
  ['study-exams-0002_sitting_session', studyExamsSession],
  ['registration-0002_code_tries', registrationCodeTries],
  ['study-0003_local_viewings_exams', localViewingsExams],
  ['study-0004_local_viewing_pass_time', localViewingPassTime],
  ['payment-0001_orders', paymentOrders],
  ['paysandbox-0001_trades', paySandboxTrades],
  ['payment-0002_invoices', paymentInvoices],
  ['signup-0001_applications', signupApplications],
  ['limits-0001_attempt_counter', limitsAttemptCounter],
  ['study-exams-0003_one_open_sitting', studyExamsOneOpen],
  ['study-0004_lesson_record', studyLessonRecord],
  ['dev-0001_sms_outbox', devSmsOutbox],
  ['signup-0002_one_open_application', signupOneOpen],
  ['study-exams-0004_recorded_answers', studyExamsRecorded],
  ['identity-0001_tickets_limits', identityTickets],
  ['study-0005_session_token', studySessionToken],
  ['study-0006_plan_card_counts', studyPlanCardCounts],
  ['face-0001_descriptors', faceDescriptors],
  ['study-exams-0005_open_by_trainee', studyExamsOpenByTrainee],
  ['study-0007_plan_card_counts_locked', studyPlanCardCountsLocked],
  ['registration-0003_card_set_aside', registrationCardSetAside],
  ['payment-0003_one_order_per_course', paymentOneOrderPerCourse],
  ['study-0008_face_demands', studyFaceDemands],
  ['payment-0004_price_lookup', paymentPriceLookup],
  ['payment-0005_app_pay_signature', paymentAppPaySignature],
  ['study-0009_plan_cards_kept', studyPlanCardsKept],
  ['payment-0006_close_refund', paymentCloseRefund],
  ['paysandbox-0002_refunds', paySandboxRefunds],
  ['registration-0004_card_decisions', registrationCardDecisions],
  ['study-exams-0006_question_pictures', studyExamsQuestionPictures],
  ['study-exams-0007_paper_replaced', studyExamsPaperReplaced],
  ['study-exams-0008_sittings_by_trainee', studyExamsSittingsByTrainee],
  ['study-0010_end_refusals', studyEndRefusals],
  ['account-0002_phone_proof_session', accountPhoneProofSession],
  ['registration-0005_code_device', registrationCodeDevice],
  ['registration-0006_try_device', registrationTryDevice],
  ['registration-0007_try_address', registrationTryAddress],
  ['study-exams-0009_no_sitting_session_index', studyExamsNoSessionIndex],
];
