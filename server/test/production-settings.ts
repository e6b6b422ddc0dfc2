import type { Env } from '../config'

/**
 * The settings a production start takes: secrets of this install's own (16 characters and more)
 * and an SMS provider that reaches phones (its keys made up: a start does not call it).
 */
export const PRODUCTION_SETTINGS: Env = {
  SMS_CODE_PEPPER: 'a-pepper-of-our-own',
  UPLOAD_SECRET_KEY: 'an-upload-secret-of-our-own',
  PAYMENT_CALLBACK_SECRET: 'a-callback-secret-of-our-own',
  GIFT_PROOF_SECRET: 'a-gift-proof-secret-of-our-own',
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'LTAI-test-key',
  SMS_ACCESS_KEY_SECRET: 'a-provider-secret-of-our-own',
  SMS_SIGN_NAME: '维修查询',
  SMS_TEMPLATE_LOGIN: 'SMS_100000001',
  SMS_TEMPLATE_WITHDRAWAL: 'SMS_100000002',
}
