"""Makes the residual form of a fine-tuned esrgan-medium model: the same body, its last convolution moved to the
low resolution with 16 times the outputs and put through depth to space, and the result added to a lanczos3
enlargement of the input. The network then draws only what the resize lacks: on smooth areas and soft edges
it starts from, and can stay at, a good resize instead of redrawing them from its nearest-upsampled head.

    /usr/bin/python3 server/train/residual.py --start server/models/photo-x4 --out /tmp/photo-residual

With --pairs the new head starts as the least-squares fit (the best head for the body's features, in the
L2 sense that PSNR measures) of the residual over the lanczos3 resize on training patches; without, it starts
at zero and the written model is exactly the lanczos3 resize until finetune.py trains it.
"""
import argparse
import json
import os
import sys

import numpy as np
import torch
import torch.nn.functional as F
from PIL import Image

sys.path.insert(0, os.path.dirname(__file__))
from rdn import LayersNet, depth_to_space, load, save  # noqa: E402

parser = argparse.ArgumentParser()
parser.add_argument('--start', required=True, help='tfjs model directory of an esrgan-medium network')
parser.add_argument('--out', required=True)
parser.add_argument('--body', default='', help='take the body\'s weights (all but the head) from this model directory, e.g. a residual model fine-tuned since')
parser.add_argument('--pairs', default='', help='pairs.ts output: fit the new head on its training photos')
parser.add_argument('--hold-out', default='friends_by_Aitzol_Berasategi,greentock_by_Peter_Nerlich,Bridge_by_Sander_Klootwijk')
parser.add_argument('--patches', type=int, default=1000)
parser.add_argument('--flat-share', type=float, default=0.05, help='share of flat patches of one random colour, whose residual must be 0')
parser.add_argument('--clean-share', type=float, default=0.4, help='share of clean photo patches; the rest are decoded JPEGs')
parser.add_argument('--threads', type=int, default=8)
parser.add_argument('--seed', type=int, default=1)
parser.add_argument('--head-inputs', default='', help='comma-separated layers whose outputs, concatenated, the new head reads (default: what the upsampling read)')
args = parser.parse_args()
torch.set_num_threads(args.threads)

net, model_json = load(args.start)
out_json = json.loads(json.dumps(model_json))
config = out_json['modelTopology']['model_config']['config']
layers = config['layers']
by_name = {layer['name']: layer for layer in layers}
head = by_name[config['output_layers'][0][0]]
upsample = by_name[head['inbound_nodes'][0][0][0]]
if head['class_name'] != 'Conv2D' or upsample['class_name'] != 'UpSampling2D':
    raise SystemExit('expected a nearest upsampling and one convolution at the end')
scale = upsample['config']['size'][0]
features = upsample['inbound_nodes'][0][0][0]
input_name = config['input_layers'][0][0]
channels = head['config']['filters'] * scale * scale

layers.remove(upsample)
head_inputs = [name for name in args.head_inputs.split(',') if name] or [features]
if len(head_inputs) > 1:
    # The head reads several depths of the body at once: the fit picks what each adds.
    layers.insert(layers.index(head), {
        'class_name': 'Concatenate', 'name': 'SR_features', 'config': {'name': 'SR_features', 'axis': -1},
        'inbound_nodes': [[[name, 0, 0, {}] for name in head_inputs]],
    })
    features = 'SR_features'
head['inbound_nodes'] = [[[features, 0, 0, {}]]]
head['config']['filters'] = channels
node = lambda name: [[[name, 0, 0, {}]]]  # noqa: E731
layers += [
    {'class_name': 'PixelShuffle4x', 'name': 'SR_shuffle', 'config': {'name': 'SR_shuffle', 'scale': scale}, 'inbound_nodes': node(head['name'])},
    {'class_name': 'Lanczos3Upsampling2D', 'name': 'LR_lanczos3', 'config': {'name': 'LR_lanczos3', 'size': [scale, scale]}, 'inbound_nodes': node(input_name)},
    {'class_name': 'Add', 'name': 'SR_residual', 'config': {'name': 'SR_residual'}, 'inbound_nodes': [[['SR_shuffle', 0, 0, {}], ['LR_lanczos3', 0, 0, {}]]]},
]
config['output_layers'] = [['SR_residual', 0, 0]]
# Built from the topology alone; the manifest's head shapes then follow it.
residual = LayersNet(out_json)
head_in = residual.convs[head['name']].in_channels
for w in out_json['weightsManifest'][0]['weights']:
    if w['name'] == f'{head["name"]}/kernel':
        w['shape'] = [w['shape'][0], w['shape'][1], head_in, channels]
    elif w['name'] == f'{head["name"]}/bias':
        w['shape'] = [channels]

body_state = load(args.body)[0].state_dict() if args.body else net.state_dict()
state = {k: v for k, v in body_state.items() if not k.startswith(f'convs.{head["name"]}.')}
state[f'convs.{head["name"]}.weight'] = torch.zeros_like(residual.convs[head['name']].weight)
state[f'convs.{head["name"]}.bias'] = torch.zeros_like(residual.convs[head['name']].bias)
residual.load_state_dict(state, strict=True)


def space_to_depth(x: torch.Tensor, s: int) -> torch.Tensor:
    """The inverse of depth to space in DCR order."""
    n, c, h, w = x.shape
    return x.view(n, c, h // s, s, w // s, s).permute(0, 3, 5, 1, 2, 4).reshape(n, s * s * c, h // s, w // s)


def fit_head() -> None:
    read = lambda name: np.asarray(Image.open(os.path.join(args.pairs, name)).convert('RGB'))  # noqa: E731
    held = set(args.hold_out.split(','))
    photos = [
        {'hr': read(e['hr']), 'inputs': {k: read(v) for k, v in e['inputs'].items()}}
        for e in json.load(open(os.path.join(args.pairs, 'index.json')))
        if e['name'].split('@')[0] not in held
    ]
    rng = np.random.default_rng(args.seed)
    area = np.array([p['inputs']['clean'].shape[0] * p['inputs']['clean'].shape[1] for p in photos], dtype=float)
    jpeg = sorted(k for k in photos[0]['inputs'] if k != 'clean')
    size, margin = 64, 8
    k = 9 * upsample_channels + 1
    xtx = torch.zeros(k, k, dtype=torch.float64)
    xty = torch.zeros(k, channels, dtype=torch.float64)
    with torch.no_grad():
        for _ in range(args.patches):
            if rng.random() < args.flat_share:
                # A flat colour must come back as itself: without these, the head adds a faint pattern to
                # plain areas, which real photos hold too few of to teach.
                colour = torch.from_numpy(rng.integers(0, 256, 3)).float().view(1, 3, 1, 1)
                x = colour.expand(1, 3, size, size).contiguous()
                y = colour.expand(1, 3, size * scale, size * scale).contiguous()
            else:
                photo = photos[rng.choice(len(photos), p=area / area.sum())]
                key = 'clean' if rng.random() < args.clean_share else jpeg[rng.integers(len(jpeg))]
                lr = photo['inputs'][key]
                y0, x0 = rng.integers(0, lr.shape[0] - size + 1), rng.integers(0, lr.shape[1] - size + 1)
                x = torch.from_numpy(np.ascontiguousarray(lr[y0:y0 + size, x0:x0 + size])).permute(2, 0, 1)[None].float()
                hr = photo['hr'][y0 * scale:(y0 + size) * scale, x0 * scale:(x0 + size) * scale]
                y = torch.from_numpy(np.ascontiguousarray(hr)).permute(2, 0, 1)[None].float()
            f = residual(x, until=features)
            resized = depth_to_space(F.conv2d(x, residual.lanczos_LR_lanczos3, padding=3), scale)
            target = space_to_depth(y - resized, scale)
            cols = F.unfold(f, 3, padding=1).view(1, 9 * upsample_channels, size, size)
            keep = (slice(None), slice(None), slice(margin, -margin), slice(margin, -margin))
            a = cols[keep].reshape(9 * upsample_channels, -1).T.double()
            a = torch.cat([a, torch.ones(a.shape[0], 1, dtype=torch.float64)], 1)
            b = target[keep].reshape(channels, -1).T.double()
            xtx += a.T @ a
            xty += a.T @ b
    ridge = 1e-4 * xtx.diagonal().mean()
    solution = torch.linalg.solve(xtx + ridge * torch.eye(k, dtype=torch.float64), xty)
    conv = residual.convs[head['name']]
    # unfold's column order is channel-major, then the 3x3 positions: weight[o, c, ky, kx] = row c*9 + ky*3 + kx.
    conv.weight.data = solution[:-1].T.reshape(channels, upsample_channels, 3, 3).float().contiguous()
    conv.bias.data = solution[-1].float().contiguous()
    print(f'fitted {head["name"]} on {args.patches} patches', flush=True)


upsample_channels = residual.convs[head['name']].weight.shape[1]
if args.pairs:
    fit_head()
save(residual, out_json, args.out)
print(f'wrote {args.out}: {head["name"]} now {channels} outputs at the low resolution, added to a lanczos3 x{scale}')
