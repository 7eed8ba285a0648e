// The detail text of a tool message and the JSON test used by the conversation screen; they
// live with the message classification helpers.
export { looksLikeJson, toolDetailText } from '../model/messageClassify';
