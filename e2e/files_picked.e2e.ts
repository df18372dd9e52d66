/*
 * Runs the shared file journeys with files picked on the page.
 */
import { appForEachTest, eachFileGiven } from './file_journeys';

appForEachTest();
eachFileGiven('picked on the scanner page');
