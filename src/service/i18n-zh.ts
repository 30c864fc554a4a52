// Glossary:

// Keys left out fall back to the English text.
export const ZH: Readonly<Record<string, string>> = {};
