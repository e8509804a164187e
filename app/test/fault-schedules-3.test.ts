/*
 * Runs slice 3 of the seeded schedules in its own test file.
 */
import { describeSchedules } from './support/fault-schedules';

describeSchedules(3);
