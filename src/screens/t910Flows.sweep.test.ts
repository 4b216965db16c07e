/**
 * The T910 flows of the device screens with a fault at every one of their GATT operations: the
 * link dropping, the operation failing, the flow aborted, the reader going silent.
 */
import { sweepSuite } from './testing/readerFlowSweeps';

sweepSuite('T910 reader flows under a fault at every GATT operation', [
  'T910 connection',
  'T910 configuration read',
  'T910 device information reads',
  'T910 statistics read',
  'T910 rename',
  'T910 factory reset',
]);
