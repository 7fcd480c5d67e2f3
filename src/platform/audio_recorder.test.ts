// The browser names its recording by the container it recorded in.
import { endingForType } from './audio_recorder.web';

test.each([
  ['audio/mp4', '.m4a'],
  ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
  ['audio/webm;codecs=opus', '.webm'],
  ['video/webm', '.webm'],
  ['audio/ogg; codecs=opus', '.ogg'],
  ['AUDIO/WEBM', '.webm'],
  ['', '.m4a'],
])('a recording of type %p ends in %p', (type, ending) => {
  expect(endingForType(type)).toBe(ending);
});
