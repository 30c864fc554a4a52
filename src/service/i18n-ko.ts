// Glossary:

// Keys left out fall back to the English text.
export const KO: Readonly<Record<string, string>> = {};
