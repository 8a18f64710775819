/*
 * Runs the settlement benchmark alone and prints its lines to the console.
 */
import { settlementBench } from './settlement'
await settlementBench((l) => console.log(l))
