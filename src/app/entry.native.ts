// The gesture system must be initialised before anything draws (see gestures.native.ts).
import './gestures';

import { startApp } from './start';

// The profile and version requests leave at once, while the first screen is still to be drawn.
startApp();
