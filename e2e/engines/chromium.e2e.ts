/*
 * Runs the shared journeys under the engine name chromium.
 */
import { journeys } from '../support/journeys';

journeys('chromium');
