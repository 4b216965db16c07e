/**
 * The V420 flows of the device screens with a fault at every one of their GATT operations: the
 * link dropping, the operation failing, the flow aborted, the reader going silent.
 */
import { sweepSuite } from './testing/readerFlowSweeps';

sweepSuite('V420 reader flows under a fault at every GATT operation', [
  'V420 connection',
  'V420 configuration read',
  'V420 device information reads',
  'V420 statistics read',
  'V420 rename',
  'V420 factory reset',
]);
