// Hermes has no Intl.PluralRules; the translator's plural forms need it.
import 'intl-pluralrules';
