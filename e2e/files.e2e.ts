/*
 * Runs the shared file journeys with files chosen through "Open file".
 */
import { appForEachTest, eachFileGiven } from './file_journeys';

appForEachTest();
eachFileGiven('chosen with "Open file"');
