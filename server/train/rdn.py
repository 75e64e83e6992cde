"""The esrgan-medium network (an RDN with one-convolution dense blocks) in PyTorch, read from and written
back to its tfjs layers model, so that a fine-tuned copy goes through the service's own converter (float32
and int8) exactly like the packaged model.

Only the topology that model.json describes is built: Conv2D ('same', stride 1), Activation relu,
Concatenate, Add and a nearest UpSampling2D. Pixels are 0..255 in and out, as the package defines them.
"""
import json
import os

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F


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
            else:
                raise ValueError(f'unsupported layer {kind}')

    def forward(self, x: torch.Tensor) -> torch.Tensor:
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
