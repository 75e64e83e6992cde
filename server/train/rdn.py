"""The esrgan-medium network (an RDN with one-convolution dense blocks) in PyTorch, read from and written
back to its tfjs layers model, so that a fine-tuned copy goes through the service's own converter (float32
and int8) exactly like the packaged model.

Only the topology that model.json describes is built: Conv2D ('same', stride 1), Activation relu,
Concatenate, Add, a nearest UpSampling2D, PixelShuffle4x (depth to space in DCR order, as ONNX's DepthToSpace)
and Lanczos3Upsampling2D (a fixed pixel-centred lanczos3 enlargement of its input, the service's resampler's
weights). Pixels are 0..255 in and out, as the package defines them.
"""
import json
import math
import os

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F


def lanczos3_phases(scale: int) -> np.ndarray:
    """[scale, 7] weights: output phase p of an enlargement by scale reads input offsets -3..3 around its cell.

    Output pixel s*n + p is centred on input position n + (p + 0.5) / s - 0.5; the taps are the service's
    resampler's (lanczos3, normalised to sum 1).
    """
    def sinc(x: float) -> float:
        return 1.0 if x == 0 else math.sin(math.pi * x) / (math.pi * x)

    out = np.zeros((scale, 7))
    for p in range(scale):
        centre = (p + 0.5) / scale - 0.5
        for d in range(-3, 4):
            x = centre - d
            out[p, d + 3] = sinc(x) * sinc(x / 3) if abs(x) < 3 else 0.0
        out[p] /= out[p].sum()
    return out


def lanczos3_kernel(scale: int, channels: int = 3) -> np.ndarray:
    """OIHW weights of a 7x7 convolution whose outputs, put through depth to space (DCR), are the enlargement."""
    phases = lanczos3_phases(scale)
    kernel = np.zeros((scale * scale * channels, channels, 7, 7))
    for i in range(scale):
        for j in range(scale):
            for c in range(channels):
                kernel[(i * scale + j) * channels + c, c] = np.outer(phases[i], phases[j])
    return kernel


def depth_to_space(x: torch.Tensor, s: int) -> torch.Tensor:
    """ONNX DepthToSpace in DCR order: channel (i*s + j)*C + c becomes phase (i, j) of channel c."""
    n, cs, h, w = x.shape
    c = cs // (s * s)
    return x.view(n, s, s, c, h, w).permute(0, 3, 4, 1, 5, 2).reshape(n, c, h * s, w * s)


class LayersNet(nn.Module):
    """A Keras functional model run layer by layer in the order model.json lists them."""

    def __init__(self, model_json: dict):
        super().__init__()
        config = model_json['modelTopology']['model_config']['config']
        self.layers_spec = config['layers']
        self.output_name = config['output_layers'][0][0]
        self.convs = nn.ModuleDict()
        channels: dict[str, int] = {}
        for layer in self.layers_spec:
            kind, name, cfg = layer['class_name'], layer['name'], layer['config']
            inputs = [inbound[0] for inbound in layer['inbound_nodes'][0]] if layer['inbound_nodes'] else []
            if kind == 'InputLayer':
                channels[name] = cfg['batch_input_shape'][-1]
            elif kind == 'Conv2D':
                k = cfg['kernel_size']
                # A 1x1 convolution pads nothing whichever padding it names.
                padding_ok = cfg['padding'] == 'same' or (cfg['padding'] == 'valid' and k == [1, 1])
                if cfg['strides'] != [1, 1] or not padding_ok or cfg['activation'] not in ('linear', 'relu') or k[0] % 2 == 0:
                    raise ValueError(f'unsupported Conv2D {name}')
                self.convs[name] = nn.Conv2d(channels[inputs[0]], cfg['filters'], tuple(k), padding=(k[0] // 2, k[1] // 2))
                channels[name] = cfg['filters']
            elif kind == 'Concatenate':
                channels[name] = sum(channels[i] for i in inputs)
            elif kind in ('Add', 'Activation', 'UpSampling2D'):
                channels[name] = channels[inputs[0]]
            elif kind == 'PixelShuffle4x':
                channels[name] = channels[inputs[0]] // cfg.get('scale', 4) ** 2
            elif kind == 'Lanczos3Upsampling2D':
                size = cfg['size']
                if size[0] != size[1] or channels[inputs[0]] != 3:
                    raise ValueError(f'unsupported Lanczos3Upsampling2D {name}')
                self.register_buffer(f'lanczos_{name}', torch.from_numpy(lanczos3_kernel(size[0])).float(), persistent=False)
                channels[name] = 3
            else:
                raise ValueError(f'unsupported layer {kind}')

    def forward(self, x: torch.Tensor, until: str | None = None) -> torch.Tensor:
        """The model's output, or the tensor that layer `until` makes."""
        values: dict[str, torch.Tensor] = {}
        for layer in self.layers_spec:
            kind, name, cfg = layer['class_name'], layer['name'], layer['config']
            inputs = [values[inbound[0]] for inbound in layer['inbound_nodes'][0]] if layer['inbound_nodes'] else []
            if kind == 'InputLayer':
                values[name] = x
            elif kind == 'Conv2D':
                y = self.convs[name](inputs[0])
                values[name] = F.relu(y) if cfg['activation'] == 'relu' else y
            elif kind == 'Activation':
                if cfg['activation'] != 'relu':
                    raise ValueError(f'unsupported activation {cfg["activation"]}')
                values[name] = F.relu(inputs[0])
            elif kind == 'Concatenate':
                values[name] = torch.cat(inputs, dim=1)
            elif kind == 'Add':
                values[name] = sum(inputs[1:], inputs[0])
            elif kind == 'UpSampling2D':
                values[name] = F.interpolate(inputs[0], scale_factor=tuple(cfg['size']), mode='nearest')
            elif kind == 'PixelShuffle4x':
                values[name] = depth_to_space(inputs[0], cfg.get('scale', 4))
            elif kind == 'Lanczos3Upsampling2D':
                kernel = getattr(self, f'lanczos_{name}')
                values[name] = depth_to_space(F.conv2d(inputs[0], kernel, padding=3), cfg['size'][0])
            if name == until:
                return values[name]
        return values[self.output_name]


def _manifest(model_json: dict) -> list[dict]:
    if len(model_json['weightsManifest']) != 1:
        raise ValueError('one weight group expected')
    return model_json['weightsManifest'][0]['weights']


def load(model_dir: str) -> tuple[LayersNet, dict]:
    with open(os.path.join(model_dir, 'model.json')) as f:
        model_json = json.load(f)
    net = LayersNet(model_json)
    group = model_json['weightsManifest'][0]
    raw = b''.join(open(os.path.join(model_dir, p), 'rb').read() for p in group['paths'])
    offset = 0
    state = {}
    for w in _manifest(model_json):
        if w['dtype'] != 'float32' or 'quantization' in w:
            raise ValueError(f'{w["name"]}: only float32 weights are read')
        count = int(np.prod(w['shape']))
        data = np.frombuffer(raw, dtype='<f4', count=count, offset=offset).reshape(w['shape'])
        offset += count * 4
        layer, kind = w['name'].split('/')
        if kind == 'kernel':  # Keras HWIO -> torch OIHW
            state[f'convs.{layer}.weight'] = torch.from_numpy(data.transpose(3, 2, 0, 1).copy())
        elif kind == 'bias':
            state[f'convs.{layer}.bias'] = torch.from_numpy(data.copy())
        else:
            raise ValueError(f'unexpected weight {w["name"]}')
    net.load_state_dict(state, strict=True)
    return net, model_json


def save(net: LayersNet, model_json: dict, model_dir: str, weights_file: str = 'weights.bin') -> None:
    """Writes model.json (the same topology) and one float32 shard in the manifest's order."""
    os.makedirs(model_dir, exist_ok=True)
    state = net.state_dict()
    chunks = []
    for w in _manifest(model_json):
        layer, kind = w['name'].split('/')
        tensor = state[f'convs.{layer}.weight' if kind == 'kernel' else f'convs.{layer}.bias'].detach().cpu().numpy()
        array = tensor.transpose(2, 3, 1, 0) if kind == 'kernel' else tensor
        if list(array.shape) != w['shape']:
            raise ValueError(f'{w["name"]}: shape {array.shape} is not {w["shape"]}')
        chunks.append(np.ascontiguousarray(array, dtype='<f4').tobytes())
    out = json.loads(json.dumps(model_json))
    out['weightsManifest'][0]['paths'] = [weights_file]
    tmp = os.path.join(model_dir, weights_file + '.tmp')
    with open(tmp, 'wb') as f:
        f.write(b''.join(chunks))
    os.replace(tmp, os.path.join(model_dir, weights_file))
    with open(os.path.join(model_dir, 'model.json'), 'w') as f:
        json.dump(out, f)
