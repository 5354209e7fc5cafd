import { COLORS } from './colors';

/**
 * The shadows of panels above the background: `low` for the rows of a list, `raised` for a form's
 * sections and tiles, `high` for a panel that overlaps a band.
 */
export const SHADOWS = Object.freeze({
  low: {
    shadowColor: COLORS.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  raised: {
    shadowColor: COLORS.black,
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  high: {
    shadowColor: COLORS.black,
    shadowOpacity: 0.12,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
} as const);
