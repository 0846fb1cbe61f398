// The longest text the service takes in each field; inputs carry it as their maxlength.
export { TEXT_LIMITS } from '../../../service/src/wire/limits.ts';
