import path from 'node:path'
import fp from 'fastify-plugin'
import type { Config } from '../../config'
import { BonusLedger } from '../../services/bonus-ledger'
import { CodeSearchService } from '../../services/code-search'
import { CodeTableService } from '../../services/code-table'
import { LookupService } from '../../services/lookup'
import { createMessagingSignIn, type MessagingSignIn } from '../../services/messaging'
import type { SimulatorCodeExchange } from '../../services/messaging-exchange'
import { PictureStore, type OpenForWriting } from '../../services/picture-store'
import { PosterService } from '../../services/poster-image'
import { SessionService } from '../../services/sessions'
import { ShareImageRenderer } from '../../services/share-image'
import { PhoneSignIn } from '../../services/sign-in'
import { SmsCodeService } from '../../services/sms-codes'
import { WithdrawalService } from '../../services/withdrawals'
import { OperatorAccounts } from '../../admin/operator-accounts'
import { CodeImportJobs } from '../../admin/code-import-jobs'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    smsCodes: SmsCodeService
    sessions: SessionService
    phoneSignIn: PhoneSignIn
    messagingSignIn: MessagingSignIn
    /** The demo's messaging-app server side, when MESSAGING_PROVIDER=simulator; null otherwise. */
    messagingSimulator: SimulatorCodeExchange | null
    bonusLedger: BonusLedger
    withdrawalService: WithdrawalService
    /** The console's operators: accounts, sign-in and sessions. */
    operatorAccounts: OperatorAccounts
    lookup: LookupService
    codeSearch: CodeSearchService
    codeTables: CodeTableService
    shareImages: ShareImageRenderer
    posters: PosterService
    /** The uploaded pictures' folder. */
    pictureStore: PictureStore
    /** Code-table imports started from the console. */
    codeImports: CodeImportJobs
  }
}

interface ServicesPluginOptions {
  config: Config
  messagingSignIn?: MessagingSignIn
  messagingFetch?: typeof globalThis.fetch
  /** Where the picture store writes a picture's bytes; the file system unless a test stands in for a full disk. */
  openPictureFile?: OpenForWriting
}

/**
 * The app's own services, built once over the outside facilities (database, SMS, clock, picture
 * threads) and shared by all routes: a route takes its service from the instance, never builds one.
 */
export default fp<ServicesPluginOptions>(
  async (fastify, { config, messagingSignIn, messagingFetch, openPictureFile }) => {
    const smsCodes = new SmsCodeService(fastify.db, fastify.sms, fastify.now, config.smsCodePepper, {
      perAddress: config.smsAddressLimit,
      overall: config.smsHourlyLimit,
    })
    const sessions = new SessionService(fastify.db, fastify.now, config.tokenTtlDays)
    fastify.decorate('config', config)
    fastify.decorate('smsCodes', smsCodes)
    fastify.decorate('sessions', sessions)
    fastify.decorate('phoneSignIn', new PhoneSignIn(fastify.db, smsCodes, sessions, fastify.now))
    const messaging = createMessagingSignIn(config.messaging, { db: fastify.db, sessions, codes: smsCodes, now: fastify.now, exchange: { log: fastify.log, fetch: messagingFetch } })
    fastify.decorate('messagingSignIn', messagingSignIn ?? messaging.signIn)
    fastify.decorate('messagingSimulator', messaging.simulator)
    const bonusLedger = new BonusLedger(fastify.db, config.bonus, fastify.now)
    fastify.decorate('bonusLedger', bonusLedger)
    fastify.decorate('withdrawalService', new WithdrawalService(fastify.db, bonusLedger, smsCodes, config.bonus))
    fastify.decorate('operatorAccounts', new OperatorAccounts(fastify.db, config.operators, fastify.now))
    fastify.decorate('lookup', new LookupService(fastify.db))
    fastify.decorate('codeSearch', new CodeSearchService(fastify.db))
    fastify.decorate('codeTables', new CodeTableService(fastify.db))
    const codeImports = new CodeImportJobs(fastify.db, fastify.now, fastify.log)
    fastify.decorate('codeImports', codeImports)
    // Before the database closes (plugins close in the reverse order they were added).
    fastify.addHook('onClose', () => codeImports.settled())
    fastify.decorate('pictureStore', new PictureStore(config.pictures.uploadDir, openPictureFile))
    fastify.decorate('shareImages', new ShareImageRenderer(fastify.pictures))
    fastify.decorate(
      'posters',
      new PosterService({
        dir: path.join(config.filesDir, 'posters'),
        publicBase: '/files/posters/',
        pool: fastify.pictures,
        avatarFolders: { '/img/': config.imgDir, [config.pictures.publicUrl]: config.pictures.uploadDir },
      }),
    )
  },
  { name: 'services', dependencies: ['database', 'sms', 'clock', 'pictures'] },
)
