// The browser names and types its recording by the container it recorded in, always as audio.
import { containerOf } from './recording_containers';

test.each([
  ['audio/mp4', '.m4a', 'audio/mp4'],
  ['audio/mp4;codecs=mp4a.40.2', '.m4a', 'audio/mp4'],
  ['video/mp4;codecs=opus', '.m4a', 'audio/mp4'],
  ['audio/webm;codecs=opus', '.webm', 'audio/webm'],
  ['video/webm', '.webm', 'audio/webm'],
  ['audio/ogg; codecs=opus', '.ogg', 'audio/ogg'],
  ['AUDIO/WEBM', '.webm', 'audio/webm'],
  ['', '.m4a', 'audio/mp4'],
])('a recording of type %p ends in %p and goes up as %p', (type, ending, mediaType) => {
  expect(containerOf(type)).toEqual({ ending, mediaType });
});
