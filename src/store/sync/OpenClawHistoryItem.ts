// The relay's history item record, under the name the chat store's older imports use.
export {
  HistoryItemFormatError,
  OpenClawHistoryContentKind,
  OpenClawHistoryItem,
  historyContentKindToString,
  type OpenClawHistoryItemFields,
} from '../../relay/relayRecords';
