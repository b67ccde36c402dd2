// Demo content: marker types, one project area around the map's default position, help settings,
// the about text and a handful of markers owned by a demo account. The ids are fixed, so seeding
// again replaces the demo documents instead of adding copies.
import { randomBytes } from 'node:crypto';
import { GeoPoint, Timestamp, type DocMap } from '../../src/backend/values';
import { generateKeywords } from '../../src/core/keywords';
import { newMarkerDocument } from '../../src/data/marker_document';
import type { Accounts } from '../context';
import type { CollectionName, DocumentStore } from '../store/documents';
import { demoSceneJpeg, type Rgb } from './photos';

export const DEMO_EMAIL = 'demo@vandelo.local';
/** The demo account's nickname, also its display name, which the home title and its markers show. */
export const DEMO_NICKNAME = 'demo';

/** The map's default position; the demo area lies around it. */
const CENTER = { lat: -22.90638064672189, lng: -43.13326299190521 };

export const MARKER_TYPES = ['Lixo', 'Buraco na via', 'Árvore caída', 'Iluminação', 'Alagamento'];

// Offsets in degrees from the centre: about 0.0045° of latitude is 500 m.
const AREA_OUTLINE: [number, number][] = [
  [0.0022, -0.0018],
  [0.0024, 0.0016],
  [0.0006, 0.0027],
  [-0.0021, 0.0021],
  [-0.0025, -0.0011],
  [-0.0004, -0.0026],
];

interface DemoMarker {
  id: string;
  title: string;
  description: string;
  type: string;
  /** Offset from the centre in degrees [lat, lng]. */
  at: [number, number];
  hoursAgo: number;
  /** Colour of the demo photo's subject; no photo when absent. */
  photo?: Rgb;
}

const DEMO_MARKERS: DemoMarker[] = [
  {
    id: 'demoMarker0000000001',
    title: 'Entulho na calçada',
    description: 'Restos de obra ocupam a calçada e obrigam pedestres a andar pela rua.',
    type: 'Lixo',
    at: [0.0008, -0.0006],
    hoursAgo: 20,
    photo: [121, 85, 72],
  },
  {
    id: 'demoMarker0000000002',
    title: 'Buraco perto da faixa de pedestres',
    description: 'Buraco fundo na pista, perigoso para motos e bicicletas.',
    type: 'Buraco na via',
    at: [-0.0009, 0.0004],
    hoursAgo: 50,
    photo: [66, 66, 66],
  },
  {
    id: 'demoMarker0000000003',
    title: 'Árvore caída após a chuva',
    description: 'Galhos grandes bloqueiam metade da rua desde a tempestade de ontem à noite.',
    type: 'Árvore caída',
    at: [0.0012, 0.0011],
    hoursAgo: 75,
    photo: [56, 142, 60],
  },
  {
    id: 'demoMarker0000000004',
    title: 'Poste apagado',
    description: 'O poste da esquina está sem luz há uma semana; a rua fica escura à noite.',
    type: 'Iluminação',
    at: [-0.0003, -0.0015],
    hoursAgo: 122,
  },
  {
    id: 'demoMarker0000000005',
    title: 'Rua alagada',
    description: 'Bueiro entupido: a água acumula na pista a cada chuva forte.',
    type: 'Alagamento',
    at: [-0.0014, -0.0002],
    hoursAgo: 196,
    photo: [25, 118, 210],
  },
  {
    id: 'demoMarker0000000006',
    title: 'Lixo acumulado na praça',
    description: 'Sacos de lixo espalhados perto dos bancos da praça.',
    type: 'Lixo',
    at: [0.0002, 0.0019],
    hoursAgo: 290,
  },
];

const ABOUT_HTML = `<p><strong>Vandelo</strong> é um projeto de mapeamento participativo: moradores marcam no mapa
os problemas e as qualidades do seu bairro, para que todos possam ver, acompanhar e cobrar soluções.</p>
<p>Cada marcação tem um título, uma descrição, um tipo, uma foto opcional e a posição exata. As marcações
só podem ser feitas dentro das áreas de atuação do projeto.</p>
<h3>Como participar</h3>
<ul>
  <li>Crie sua conta e confirme seu e-mail.</li>
  <li>Toque no botão da câmera no mapa, aproxime até o ponto exato e descreva o que viu.</li>
  <li>Use a busca para encontrar marcações por palavras e datas e exporte um relatório em PDF.</li>
</ul>
<p>Dúvidas e sugestões: fale com a equipe do projeto.</p>`;

const APP_SETTINGS: DocMap = {
  youtubeHelpVideoId: 'Vd3lQx7m2Ka',
  // The sign-in footer reads "… aprenda como usá-lo com o " + this text.
  youtubeHelpVideoText: 'vídeo de ajuda',
  termsOfServiceUrl: 'https://vandelo.example.org/termos',
  privacyPolicyUrl: 'https://vandelo.example.org/privacidade',
  youtubeHelpSectionTitle: 'Ajuda em vídeo',
  helpVideoLoginId: 'Lg9Tq2pWx4E',
  helpVideoLoginText: 'Como entrar no aplicativo',
  helpVideoMarkersId: 'Mk4Rz8nHc1U',
  helpVideoMarkersText: 'Como criar e editar marcações',
  helpVideoAdminId: 'Ad7Yb3sJf6Q',
  helpVideoAdminText: 'Funções de administrador',
};

export interface SeedOptions {
  store: DocumentStore;
  accounts: Accounts;
  /** Password of a newly created demo account; a random one (never shown) is generated when unset. */
  demoPassword?: string;
  /** Where the account's creation is announced. */
  print: (line: string) => void;
  /** Stores a demo photo as `marker_images/{markerId}.jpg`; resolves to its download address. */
  putPhoto?: (markerId: string, bytes: Buffer) => Promise<string>;
}

type Write = { collection: CollectionName; id: string; change: () => DocMap };

function typeId(type: string): string {
  return generateKeywords(type).join('_');
}

/** Writes the demo content (in one transaction) and creates the demo account when it is missing. */
export async function seedDemoContent({
  store,
  accounts,
  demoPassword,
  print,
  putPhoto,
}: SeedOptions): Promise<void> {
  let account = await accounts.findByEmail(DEMO_EMAIL);
  if (account === null) {
    const password = demoPassword || randomBytes(18).toString('base64url');
    account = await accounts.createAccount(DEMO_EMAIL, password, { emailVerified: true });
    // A password never goes to the console: the random one stays unknown.
    print(
      demoPassword
        ? `Conta de demonstração criada: ${DEMO_EMAIL} (senha de DEMO_PASSWORD).`
        : `Conta de demonstração criada: ${DEMO_EMAIL}, com senha aleatória; para entrar com ela, defina DEMO_PASSWORD antes do primeiro início.`,
    );
  }
  // A name an administrator gave the account later is left alone.
  if (!account.displayName) account = await accounts.setDisplayName(account.uid, DEMO_NICKNAME);
  const owner = account;
  const now = Date.now();
  const photoUrls = new Map<string, string>();
  if (putPhoto) {
    for (const m of DEMO_MARKERS) {
      if (m.photo) photoUrls.set(m.id, await putPhoto(m.id, demoSceneJpeg(m.photo)));
    }
  }
  const doc = (collection: CollectionName, id: string, data: DocMap): Write => ({
    collection,
    id,
    change: () => data,
  });

  const writes: Write[] = [
    ...MARKER_TYPES.map((type) => doc('marker_type', typeId(type), { type })),
    doc('geofence', 'area_projeto_centro', {
      name: 'Área do projeto',
      strokeColorHex: '#FF00796B',
      fillColorHexWithAlpha: '#4D009688',
      vertices: AREA_OUTLINE.map(([dLat, dLng]) => new GeoPoint(CENTER.lat + dLat, CENTER.lng + dLng)),
    }),
    doc('config', 'appSettings', APP_SETTINGS),
    doc('app_info', 'dados', { titulo_sobre: 'Vandelo', texto_sobre: ABOUT_HTML }),
    doc('users', owner.uid, {
      uid: owner.uid,
      email: owner.email,
      username: DEMO_NICKNAME,
      username_lowercase: DEMO_NICKNAME.toLowerCase(),
      displayName: owner.displayName ?? DEMO_NICKNAME,
    }),
    ...DEMO_MARKERS.map((m) =>
      doc(
        'markers',
        m.id,
        newMarkerDocument({
          id: m.id,
          email: owner.email,
          displayName: owner.displayName ?? DEMO_NICKNAME,
          titleText: m.title,
          descriptionText: m.description,
          selectedItem: m.type,
          position: { latitude: CENTER.lat + m.at[0], longitude: CENTER.lng + m.at[1] },
          createdAt: Timestamp.fromMillis(now - m.hoursAgo * 3_600_000),
          ...(photoUrls.has(m.id) ? { imageUrl: photoUrls.get(m.id)! } : {}),
        }),
      ),
    ),
  ];
  await store.transactMany(writes);
}
