// Host entry. Replaced by the start-up sequence.
import { logInfo } from './logger';
logInfo('Dovrast host starting');
