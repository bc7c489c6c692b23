export { compareKeys } from '../../../contract/database-order';
