// Glossary:

// Keys left out fall back to the English text.
export const JA: Readonly<Record<string, string>> = {};
