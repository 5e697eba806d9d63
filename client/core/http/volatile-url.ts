export {
  isVolatileUrlQueryKey,
  volatileUrlQueryKeys,
  volatileUrlQueryPrefixes,
} from '../../../common/volatile-url-query';
