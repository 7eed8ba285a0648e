// The detail text of a tool message and the JSON test used by the conversation screen; they
// live with the message classification helpers.
export { looksLikeJson, toolDetailText } from '../model/messageClassify';
/** The text a tool-result view shows: the detail, else the payload as JSON, else the lines after the heading. */
export { toolDetailText as toolResultDisplayText } from '../model/messageClassify';
