// The gesture system must be initialised before anything draws (on Android; see gestures.ts).
import './src/app/gestures';

import { startApp } from './src/app/start';

// The profile and version requests leave at once, while the first screen is still to be drawn.
startApp();
