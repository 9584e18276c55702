/*
 * Runs the shared journeys under the engine name webkit.
 */
import { journeys } from '../support/journeys';

journeys('webkit');
