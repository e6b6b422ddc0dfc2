/*
 * Passes the command line to runOps and makes its result the exit code.
 */
import { runOps } from './run'

// Setting exitCode instead of calling exit lets pending output finish.
process.exitCode = await runOps(process.argv.slice(2))
