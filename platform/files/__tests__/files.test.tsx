// Runs with the Android preset: the phone's FormData takes the file as a
// {uri, name, type} object and reads it from disk when sending.
import { appendFilePart } from '../files';

// jest's environment has node's FormData; the phone has React Native's own.
const RNFormData = require('react-native/Libraries/Network/FormData').default as typeof FormData;

it('puts the local file into the form as a uri part with its name and type', async () => {
  const form = new RNFormData();
  await appendFilePart(form, 'avatar', { uri: 'file:///cache/p.jpg', name: 'p.jpg', type: 'image/jpeg' });
  const parts = (form as unknown as { getParts(): Record<string, unknown>[] }).getParts();
  expect(parts).toHaveLength(1);
  expect(parts[0]).toMatchObject({
    uri: 'file:///cache/p.jpg',
    name: 'p.jpg',
    type: 'image/jpeg',
    fieldName: 'avatar',
  });
  expect(String((parts[0].headers as Record<string, string>)['content-disposition'])).toContain(
    'filename="p.jpg"',
  );
});
