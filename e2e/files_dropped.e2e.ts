import { appForEachTest, eachFileGiven } from './file_journeys';

appForEachTest();
eachFileGiven('dropped on the scanner page');
