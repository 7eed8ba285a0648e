// The app loads the texts of a language when it is first shown; tests read both languages
// synchronously, so both are loaded before any test runs.
import { loadTexts } from '../i18n/textTables';

await Promise.all([loadTexts('en'), loadTexts('zh')]);
