// A small demo data set, sent through the back-end's own scripts: children of both statuses with photos, messages.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

const API = '/api_v2/KesoraAlert/api_v2/';

const CHILDREN = [
  { code: 'KA-0001', nom: 'Amani Kabila', age: '6', sexe: 'F', bool: '0', colour: '#e57373' },
  { code: 'KA-0002', nom: 'Grâce Mbuyi', age: '9', sexe: 'F', bool: '0', colour: '#64b5f6' },
  { code: 'KA-0003', nom: 'Jonathan Ilunga', age: '4', sexe: 'M', bool: '0', colour: '#81c784' },
  { code: 'KA-0004', nom: 'Béni Tshisekedi', age: '11', sexe: 'M', bool: '1', colour: '#ffb74d' },
  { code: 'KA-0005', nom: 'Esther Lukusa', age: '7', sexe: 'F', bool: '1', colour: '#ba68c8' },
];

/** Bracelets handed out but not yet registered: scanned in the registration form to register a child. */
const SPARE_CODES = ['KA-0006', 'KA-0007', 'KA-0008'];

/** Every demo bracelet for the printable page: the registered children's with their names, then the spare ones. */
export const DEMO_BRACELETS = [
  ...CHILDREN.map(({ code, nom }) => ({ code, nom })),
  ...SPARE_CODES.map((code) => ({ code, nom: null })),
];

const MESSAGES = [
  {
    titre: 'Alerte Gombe',
    contenue: 'Un enfant a été signalé près du marché central. Restez attentifs.',
    colour: '#0d47a1',
  },
  { titre: 'Rappel', contenue: 'Scannez chaque bracelet rencontré, même si l’enfant semble accompagné.' },
  { titre: 'Retrouvé', contenue: 'Béni a retrouvé sa famille à Limete. Merci à toutes les équipes.' },
];

/** A simple portrait-like picture: a coloured background with a head and shoulders. */
function portrait(colour) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="${colour}"/>
    <circle cx="128" cy="100" r="52" fill="#fbe9e7"/>
    <ellipse cx="128" cy="250" rx="92" ry="80" fill="#fbe9e7"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** The seeding's own device, admitted at sign-up under npm start's "signup" policy. */
const DEMO_DEVICE = { tel: '+243800000000', key: randomBytes(16).toString('base64url') };

async function post(origin, script, body) {
  const response = await fetch(`${origin}${API}${script}?appareil=${DEMO_DEVICE.key}`, {
    method: 'POST',
    body,
  });
  return script === 'traitements.php' ? response.text() : response.json();
}

/** `accessWord` gives the editor's password of the day for the messages, when the server checks it. */
export async function seedDemo(origin, accessWord) {
  await post(origin, 'traitements.php', new URLSearchParams({ tel: DEMO_DEVICE.tel }));
  for (const [i, child] of CHILDREN.entries()) {
    const photo = await portrait(child.colour);
    const answer = await post(
      origin,
      'upload_image.php',
      JSON.stringify({
        image_name: photo.toString('base64'),
        image_id: 'images',
        nom: child.nom,
        tel: `+2438100000${i + 1}`,
        adresse: `Avenue du Commerce ${10 + i}, Kinshasa`,
        telTitulaire: `+2438200000${i + 1}`,
        age: child.age,
        sexe: child.sexe,
        nom_parent: `Parent de ${child.nom.split(' ')[0]}`,
        code: child.code,
        bool: child.bool,
        photoname: `${child.code}.jpg`,
      }),
    );
    if (answer.status !== 1) throw new Error(answer.error ?? 'enregistrement refusé');
  }
  for (const message of MESSAGES) {
    const picture = message.colour === undefined ? null : await portrait(message.colour);
    const answer = await post(
      origin,
      'saveMessage.php',
      new URLSearchParams({
        action: 'ADD_SMS',
        image_name: picture === null ? '000' : picture.toString('base64'),
        contenue: message.contenue,
        titre: message.titre,
        image_id: 'images',
        photoname: picture === null ? '000' : 'alerte.jpg',
        // A server that checks the editor's password refuses the messages without it.
        ...(accessWord === undefined ? {} : { motdepasse: `${accessWord}${new Date().getDate()}` }),
      }),
    );
    if (answer.status !== '1') throw new Error(answer.error ?? 'message refusé');
  }
}
