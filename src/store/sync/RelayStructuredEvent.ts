// The relay's structured event record, under the name the chat store's older imports use.
export { RelayStructuredEvent, type RelayStructuredEventFields } from '../../relay/relayRecords';
