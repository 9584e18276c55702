/*
 * Runs the shared journeys under the engine name firefox.
 */
import { journeys } from '../support/journeys';

journeys('firefox');
