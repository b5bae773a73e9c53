# Writes a tiny ONNX graph shaped like the Kokoro speech model: inputs
# "tokens" (int64 [1, N]), "style" (float [1, 256]) and "speed" (float [1]),
# output "audio" (float [N]), with the metadata the engine reads. The audio is
# a constant level per token, enough for an engine to load and run it.
#
#   /usr/bin/python3 make-onnx.py OUT.onnx
import sys

import onnx
from onnx import TensorProto, helper

out = sys.argv[1]
nodes = [
    helper.make_node("Cast", ["tokens"], ["tokens_f"], to=TensorProto.FLOAT),
    helper.make_node("Mul", ["tokens_f", "zero"], ["silent"]),
    helper.make_node("ReduceMean", ["style"], ["level"], keepdims=0),
    helper.make_node("Mul", ["level", "speed"], ["scaled"]),
    helper.make_node("Add", ["silent", "scaled"], ["wave"]),
    helper.make_node("Reshape", ["wave", "flat"], ["audio"]),
]
graph = helper.make_graph(
    nodes,
    "kokoro-tiny",
    [
        helper.make_tensor_value_info("tokens", TensorProto.INT64, [1, "N"]),
        helper.make_tensor_value_info("style", TensorProto.FLOAT, [1, 256]),
        helper.make_tensor_value_info("speed", TensorProto.FLOAT, [1]),
    ],
    [helper.make_tensor_value_info("audio", TensorProto.FLOAT, ["T"])],
    initializer=[
        helper.make_tensor("zero", TensorProto.FLOAT, [], [0.0]),
        helper.make_tensor("flat", TensorProto.INT64, [1], [-1]),
    ],
)
model = helper.make_model(graph, producer_name="orvalis-tools", producer_version="1", opset_imports=[helper.make_opsetid("", 13)])
model.ir_version = 8
for key, value in [
    ("model_type", "kokoro"),
    ("language", "English"),
    ("voice", "en-us"),
    ("has_espeak", "1"),
    ("sample_rate", "24000"),
    ("n_speakers", "1"),
    # voices.bin holds, per speaker, one style row per token count (so up to 127 tokens), each 256 wide.
    ("style_dim", "128,1,256"),
    ("speaker_names", "af"),
    ("version", "1"),
]:
    entry = model.metadata_props.add()
    entry.key = key
    entry.value = value
onnx.checker.check_model(model)
with open(out, "wb") as f:
    f.write(model.SerializeToString())
