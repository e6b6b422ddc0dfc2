import type { OpsCommand } from '../command'
import { addOperator } from './add-operator'
import { pay, refuse } from './decide'
import { importTable } from './import'
import { recordOrder } from './record-order'
import { settle } from './settle'
import { listWithdrawals } from './withdrawals'

/** Every operator command; a new one is one more entry here. */
export const COMMANDS: OpsCommand[] = [recordOrder, listWithdrawals, pay, refuse, settle, importTable, addOperator]
