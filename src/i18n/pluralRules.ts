// Browsers and Node have Intl.PluralRules, which the translator's plural forms need.
export {};
