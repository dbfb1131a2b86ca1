// Three entries kept without a connection, sent when it returns, with every way of failing
// on every step of every entry's send.
import { describeKeptMatrix } from './testing';

describeKeptMatrix(3);
